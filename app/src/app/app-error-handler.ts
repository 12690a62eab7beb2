import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { isServiceFailure } from '../services/service-failure';

/**
 * The general failure handler: whatever no call site handles is written to the log and
 * otherwise ignored, so the app keeps running and the user sees nothing.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(AppLog);

  handleError(error: unknown): void {
    this.log.write(`Error: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  if (isServiceFailure(error)) return error.error;
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
