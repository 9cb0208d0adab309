/// <reference lib="webworker" />
// The app shell's service worker: the built app comes from its cache, so a second start
// needs no network. The build writes the list of files, each with its own revision, into
// `self.__WB_MANIFEST`: an update downloads only the files that changed.
import { addPlugins, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// The service varies every answer by Origin; the shell files are the same for every page,
// so a copy is kept without that condition and serves each of them.
addPlugins([
  {
    cacheWillUpdate: async ({ response }) => {
      if (!response.ok) return null;
      if (!response.headers.has("vary")) return response;
      const headers = new Headers(response.headers);
      headers.delete("vary");
      const { status, statusText } = response;
      return new Response(await response.blob(), { status, statusText, headers });
    },
  },
]);
precacheAndRoute(self.__WB_MANIFEST);

// The start page, from the cache. The service's answers and the sandbox gateway are live
// data: nothing under /api/ or /sandbox/ is precached, and no route answers them here.
const scope = new URL(self.registration.scope).pathname;
const startPages = [scope, scope + "index.html"];
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: startPages.map(
      (page) => new RegExp(`^${page.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    ),
  }),
);

// No skipWaiting and no clients.claim: a new version waits until no page of the old one
// runs, so a registration in progress keeps the code it started with, and the next start
// takes the new one. Workbox removes the files of older versions once it activates.
