import { expect, test, type Page } from "@playwright/test";

const form = (page: Page) => page.locator('[data-page-name="/HomePage"]');

/** Every address the app shell's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
}

test("a second visit starts from the service worker's cache with the network off", async ({
  context,
  page,
}) => {
  await page.goto("/");
  // The first visit installs the worker; it serves from the next start on.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== "activated") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve));
    }
  });
  await expect(form(page)).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);

  await context.setOffline(true);
  const second = await context.newPage();
  const fromNetwork: string[] = [];
  second.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith("/api/")) return;
    if (!response.fromServiceWorker()) fromNetwork.push(url.pathname);
  });
  const start = await second.goto("/");
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(second.getByRole("img", { name: "Tavrolen" }).first()).toBeVisible();
  await expect(form(second)).toBeVisible({ timeout: 10_000 });
  expect(fromNetwork).toEqual([]);

  // The service's routes pass the worker by: offline they fail, and nothing of them is kept.
  const answer = await second.evaluate(() =>
    fetch("/api/health").then(
      (r) => `status ${r.status}`,
      () => "failed",
    ),
  );
  expect(answer).toBe("failed");
  await context.setOffline(false);
  const online = await second.evaluate(() => fetch("/api/health").then((r) => r.status));
  expect(online).toBe(200);
  const cached = await cachedAddresses(second);
  expect(cached).toContain("/index.html");
  expect(cached.filter((p) => /^\/(api|sandbox)\//.test(p))).toEqual([]);
});
