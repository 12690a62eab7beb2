import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { OutboxFull, TransportFailure, isConnectionFailure, isServiceFailure } from '../services/service-failure';
import { Overlays } from './overlays';

/** The two prefixes a failure's log line may carry, as each call site says. */
export type LogPrefix = 'Error: ' | 'Erro: ';

/**
 * The three ways a call site handles a failed request or an unreadable reply, so that each
 * call site reads like its rule: `.catch(this.fail.plainAlert)`. Anything that is not such a
 * failure (a fault in the app's own code) always goes on to the app's `ErrorHandler`.
 */
@Injectable({ providedIn: 'root' })
export class FailureWays {
  private readonly overlays = inject(Overlays);
  private readonly log = inject(AppLog);
  private readonly errorHandler = inject(ErrorHandler);

  /** The simple alert box with the failure's text only. */
  readonly plainAlert = (failure: unknown): void => {
    if (!isServiceFailure(failure)) return this.errorHandler.handleError(failure);
    void this.overlays.plainAlert(failure.error);
  };

  /**
   * A screen that shows the quiet line says "no connection" with that line alone: a request
   * that got no reply at all goes to the log, any other failure the way given.
   */
  unlessOffline(way: (failure: unknown) => void): (failure: unknown) => void {
    return (failure) => {
      if (failure instanceof OutboxFull) return this.plainAlert(failure);
      if (isConnectionFailure(failure)) this.log.write('Erro: ' + (failure as TransportFailure).error);
      else way(failure);
    };
  }

  /** A log line: the prefix, then the failure's text. */
  logLine(prefix: LogPrefix): (failure: unknown) => void {
    return (failure) => {
      if (!isServiceFailure(failure)) return this.errorHandler.handleError(failure);
      if (failure instanceof OutboxFull) return this.plainAlert(failure);
      this.log.write(prefix + failure.error);
    };
  }

  /** Nothing at all, not even a log line, where the call site's rule says so. */
  readonly silently = (failure: unknown): void => {
    if (failure instanceof OutboxFull) return this.plainAlert(failure);
    if (!isServiceFailure(failure)) this.errorHandler.handleError(failure);
  };

  /** Nothing for the user to see; the app's general failure logging takes it. */
  readonly nothing = (failure: unknown): void => {
    if (failure instanceof OutboxFull) return this.plainAlert(failure);
    this.errorHandler.handleError(failure);
  };
}
