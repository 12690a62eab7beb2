/**
 * The moments when a connection may have come back: the browser going online and the app
 * coming to the foreground. Writes kept without signal are sent again at each.
 */
export abstract class ConnectionReturn {
  /** Calls `listener` at each such moment, from now on. */
  abstract listen(listener: () => void): void;
}
