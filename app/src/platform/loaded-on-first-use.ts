import { Injector, Type, inject, runInInjectionContext } from '@angular/core';

/**
 * A port's real implementation, fetched in a chunk of its own the first time a screen uses it
 * and then kept: the sign-in screen needs neither the camera nor the reminders, so their
 * plugins stay out of the first script. Call it where `inject()` works (a field initializer);
 * the implementation is created in that same injector.
 */
export function loadedOnFirstUse<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load().then((implementation) => runInInjectionContext(injector, () => new implementation())));
}
