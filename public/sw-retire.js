// The web app's retirement: a deployment that stops serving the app serves this file as sw.js.
// A browser that kept the app installs it as the next version of the worker, and it takes over
// at once, unregisters itself, deletes the caches the app kept and reloads every open window,
// which then loads whatever the server now serves. Nothing here fetches or caches anything.
self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await self.registration.unregister();
      const names = await self.caches.keys();
      await Promise.all(names.map((name) => self.caches.delete(name)));
      const windows = await self.clients.matchAll({ type: "window" });
      // A window that refuses to be navigated keeps its page until the user reloads it.
      await Promise.all(windows.map((client) => client.navigate(client.url).catch(() => undefined)));
    })(),
  );
});
