// The app shell's service worker: the built app comes from its cache, so a second start
// needs no network. The build writes the version and the file list into the next line.
const shell = { version: "unbuilt", files: [] };

const cachePrefix = "tavrolen-shell-";
const cacheName = cachePrefix + shell.version;
const scope = new URL(self.registration.scope);
// The service's answers and the sandbox gateway are live data: never from a cache.
const networkOnly = ["api/", "sandbox/"].map((p) => scope.pathname + p);
const startPages = new Set([scope.pathname, scope.pathname + "index.html"]);

self.addEventListener("install", (event) => {
  // No skipWaiting: a new version waits until no page of the old one runs, so a
  // registration in progress keeps the code it started with.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(
          shell.files.map((file) => new Request(new URL(file, scope), { cache: "no-cache" })),
        ),
      ),
  );
});

self.addEventListener("activate", (event) => {
  // Only now does no page use the older versions' files.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (networkOnly.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === "navigate") {
    if (!startPages.has(url.pathname)) return;
    event.respondWith(fromShell(new URL("index.html", scope).href, request));
    return;
  }
  event.respondWith(fromShell(request, request));
});

/** The cached copy, else the network (e.g. a file evicted from the cache). */
async function fromShell(key, request) {
  const cache = await caches.open(cacheName);
  // The service varies its answers by Origin; the shell files are the same for every page.
  const cached = await cache.match(key, { ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}
