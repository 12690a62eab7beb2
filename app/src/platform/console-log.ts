/*
 * Writes each line of the app's log to the console.
 */
import { Injectable } from '@angular/core';
import { AppLog } from './app-log';

@Injectable()
export class ConsoleLog extends AppLog {
  write(line: string): void {
    console.log(line);
  }
}
