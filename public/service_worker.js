// The app shell for a page loaded while the host is away: index.html (network first, so a running
// host always serves the current one) and the content-named assets, nothing else. Gateway data and
// settings never pass through here: they travel over the bridge's WebSocket. The host's other
// answers (its options, the page without the token, the token's trade) go to the network untouched.
const shellCache = "ostrel-shell-v1";
const shellKey = "/";

self.addEventListener("install", (event) => {
  event.waitUntil(refreshShell().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.searchParams.has("token")) return;
  if (request.mode === "navigate") event.respondWith(openPage(request));
  else if (url.pathname.startsWith("/assets/") && url.search === "") event.respondWith(asset(request));
});

/** A page address: the host's answer when it gives one, the kept shell only when it cannot be reached. */
async function openPage(request) {
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await caches.open(shellCache).then((cache) => cache.match(shellKey));
    if (kept !== undefined) return withoutHomeScreen(kept);
    throw error;
  }
  if (isShell(response)) {
    await keepShell(response.clone()).catch(() => undefined);
  } else if (response.status === 401) {
    // The browser lost its access, or the token changed: the kept shell must not outlive it.
    await caches.delete(shellCache);
  }
  return response;
}

/**
 * The kept page without the home screen the build drew into it: with the host away, the app shows
 * that it waits for the host, and the home screen must not show first. The headers stay (the
 * page's security policy among them) but those of the bytes as they were sent.
 */
async function withoutHomeScreen(kept) {
  const text = (await kept.text()).replace(/<!--home-shell-->[\s\S]*<!--\/home-shell-->/, "");
  const headers = new Headers(kept.headers);
  for (const name of ["content-encoding", "content-length", "etag"]) headers.delete(name);
  return new Response(text, { status: kept.status, statusText: kept.statusText, headers });
}

/** Assets are named after their content: one kept is right for as long as any page names it. */
async function asset(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(request, response.clone()).catch(() => undefined);
  return response;
}

async function refreshShell() {
  const response = await fetch(shellKey, { cache: "no-cache" });
  if (isShell(response)) await keepShell(response);
}

function isShell(response) {
  return (
    response.status === 200 &&
    response.type === "basic" &&
    (response.headers.get("content-type") ?? "").startsWith("text/html")
  );
}

/**
 * Keeps this index.html and the assets it names. A different build's assets go: the lazily loaded
 * ones of the new build are kept as the page fetches them.
 */
async function keepShell(response) {
  const text = await response.clone().text();
  const named = new Set([...text.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)].map((match) => match[1]));
  const cache = await caches.open(shellCache);
  const before = await cache.match(shellKey);
  const sameBuild = before !== undefined && (await before.text()) === text;
  if (!sameBuild) {
    for (const key of await cache.keys()) {
      const path = new URL(key.url).pathname;
      if (path.startsWith("/assets/") && !named.has(path)) await cache.delete(key);
    }
  }
  await cache.addAll([...named].filter((path) => path !== undefined));
  await cache.put(shellKey, response);
}
