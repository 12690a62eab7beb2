/** Resolves once the platform reports ready; after start-up it resolves at once. */
export abstract class PlatformReady {
  abstract ready(): Promise<void>;
}
