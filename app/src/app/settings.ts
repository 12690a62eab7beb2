import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';

export interface AppSettings {
  /** Scheme, host and first path segment of the app's service, without a trailing "/". */
  readonly serviceRoot: string;
  /** Base address of the public currency-quotation service. */
  readonly quoteServiceRoot: string;
}

export function settingsFromBuild(): AppSettings {
  return {
    serviceRoot: environment.serviceRoot ?? `${location.origin}/quilvo`,
    quoteServiceRoot: environment.quoteServiceRoot,
  };
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: settingsFromBuild,
});
