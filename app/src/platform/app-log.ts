import { Injectable } from '@angular/core';

/** The platform's console, where the app's log lines go. */
export abstract class AppLog {
  abstract write(line: string): void;
}

@Injectable()
export class ConsoleLog extends AppLog {
  write(line: string): void {
    console.log(line);
  }
}

@Injectable()
export class FakeLog extends AppLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
