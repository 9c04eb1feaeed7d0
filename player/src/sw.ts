// Keeps the player's own files, so that a screen that restarts without network still starts
// playing what it has. Always asks the network first: a new player is picked up at once.
declare const PLAYER_VERSION: string;
const worker = globalThis as unknown as ServiceWorkerGlobalScope;

/**
 * The version is part of the name, so a new worker fills its own cache while the old one stays
 * intact until activation.
 */
const SHELL_CACHE = `lanterne-player-${PLAYER_VERSION}`;
const SHELL = ['./', 'player.js', 'player.css', 'favicon.ico'];

worker.addEventListener('install', (event) => {
  // `addAll` rejects if one file fails, which fails the install; `skipWaiting` therefore runs only
  // once the whole shell is stored.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  // The prefix test spares other caches of this origin.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('lanterne-player-') && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = new URL(worker.registration.scope);
  if (event.request.method !== 'GET' || url.origin !== scope.origin) return;
  if (!url.pathname.startsWith(scope.pathname)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Both addresses of the page share the entry stored at install, whatever their query.
      const key =
        url.pathname === scope.pathname || url.pathname.endsWith('/index.html')
          ? './'
          : event.request;
      try {
        const response = await fetch(event.request);
        // A body can be read only once, hence the clone. An error status is returned but never
        // replaces the stored copy.
        if (response.ok) await cache.put(key, response.clone());
        return response;
      } catch (error) {
        const cached = await cache.match(key);
        if (cached) return cached;
        throw error;
      }
    })(),
  );
});
