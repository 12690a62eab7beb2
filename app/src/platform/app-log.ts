/** The platform's console, where the app's log lines go. */
export abstract class AppLog {
  abstract write(line: string): void;
}
