// Web build: the service that serves this build also answers the API under /quilvo,
// so the service root is derived from the page's own origin at start-up.
export const environment = {
  serviceRoot: undefined as string | undefined,
  quoteServiceRoot: 'https://economia.awesomeapi.com.br',
};
