// The web build's worker: Angular's, which keeps the app's own files for use without a network,
// behind one rule of ours. The service's addresses (the API, the quotations, the pictures) are
// left to the browser alone, as if no worker were there: their replies stay live, an upload's
// body goes out untouched, and with no network a request fails as it always has.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.startsWith('/quilvo/')) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
