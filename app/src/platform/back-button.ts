/** The phone's own back: Android's back button and back gesture. */
export abstract class BackButton {
  /**
   * Hands every press to `press` instead of the system, and says whether the phone has such a
   * back at all: a browser has none of its own here, its back goes through the page history.
   */
  abstract listen(press: () => void): boolean;
  /** Leaves the app as Android does from an app's first screen: it goes to the background. */
  abstract leaveApp(): Promise<void>;
}
