/** The app window's chrome around the screens: status bar and splash screen. */
export abstract class AppChrome {
  /** Sets the status bar up and hides the splash screen; called once the platform is ready. */
  abstract setUp(): Promise<void>;
}
