// Phone build (`ng build --configuration native`): the app is served from the device itself,
// so the service's public https address has to be fixed here before building.
export const environment = {
  serviceRoot: 'https://quilvo.example.com/quilvo' as string | undefined,
  quoteServiceRoot: 'https://economia.awesomeapi.com.br',
};
