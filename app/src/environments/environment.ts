// Web build: the service that serves this build also answers the API under /quilvo,
// so the service root is derived from the page's own origin at start-up.
export const environment = {
  serviceRoot: undefined as string | undefined,
  /** The web build works offline once its worker has the files; a phone has them on board. */
  serviceWorker: true,
};
