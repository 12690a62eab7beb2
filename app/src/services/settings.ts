import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';

export interface AppSettings {
  /** Scheme, host and first path segment of the app's service, without a trailing "/". */
  readonly serviceRoot: string;
  /**
   * Base address of the quotation service. The app's own service answers the public service's
   * path and passes its reply on, so no phone reaches that third party itself.
   */
  readonly quoteServiceRoot: string;
}

export function settingsFromBuild(): AppSettings {
  const serviceRoot = environment.serviceRoot ?? `${location.origin}/quilvo`;
  return { serviceRoot, quoteServiceRoot: `${serviceRoot}/quotes` };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: settingsFromBuild,
});
