/*
 * Collects log lines in memory, in writing order, for tests.
 */
import { Injectable } from '@angular/core';
import { AppLog } from '../platform/app-log';

@Injectable()
export class FakeLog extends AppLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
