// Phone build (`npm run build:native`): the app is served from the device itself, so the
// service's public https address comes from QUILVO_SERVICE_ROOT when the app is built
// (scripts/build-native.mjs checks it and hands it to the builder as this constant).
declare const QUILVO_SERVICE_ROOT: string;

export const environment = {
  serviceRoot: QUILVO_SERVICE_ROOT as string | undefined,
  serviceWorker: false,
};
