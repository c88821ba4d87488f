// App-shell cache: the built files only. Requests to the server travel over the WebSocket and never pass here.
const CACHE = "tessaro-shell-v1";

const PUBLIC_FILES = [
  "/assets/images/login-image.png",
  "/assets/images/login-bg-logo.png",
  "/assets/images/tessaro-logo.png",
  "/assets/fonts/future-medium.woff2",
  "/manifest.webmanifest",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    fetch("/shell-manifest.json")
      .then((response) => response.json())
      .then((built) => caches.open(CACHE).then((cache) => cache.addAll([...built, ...PUBLIC_FILES])))
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(url.pathname)) {
    // Hashed names never change their content.
    event.respondWith(caches.match(request).then((hit) => hit ?? fetchAndKeep(request)));
  } else {
    // The page, pictures, font and manifest: fresh when the network answers, cached when it does not.
    event.respondWith(fetchAndKeep(request).catch(() => caches.match(request).then((hit) => hit ?? Response.error())));
  }
});

async function fetchAndKeep(request) {
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}
