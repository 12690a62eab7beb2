// The web build's worker: Angular's, which keeps the app's own files for use without a network,
// behind one rule of ours. The service's addresses (the API, the quotations, an upload) are left
// to the browser alone, as if no worker were there: their replies stay live, an upload's body goes
// out untouched, and with no network a request fails as it always has. The uploaded pictures are
// the one exception: the service makes their names and never reuses one, so a picture once fetched
// is that picture for good, and Angular's worker keeps them (`dataGroups` in ngsw-config.json) for
// the strip and the list to show without a network.
// Where the browser knows static routes, the same rule is declared at install: those requests then
// go to the network without waking this worker or passing through its thread at all, which on a
// slow phone is most of what a request costs before it leaves. The listener below stays for the
// browsers without them.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: { pathname: '/quilvo/uploaded_images/*' } }, source: 'fetch-event' },
        { condition: { urlPattern: { pathname: '/quilvo/*' } }, source: 'network' },
      ])
      .catch(() => undefined),
  );
});

self.addEventListener('fetch', (event) => {
  const { pathname } = new URL(event.request.url);
  if (pathname.startsWith('/quilvo/') && !pathname.startsWith('/quilvo/uploaded_images/')) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
