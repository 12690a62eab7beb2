import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedOnFirstUse } from './loaded-on-first-use';
import { PermissionResult, ReminderChannel, ReminderOptions, ReminderScheduler, ScheduleResult } from './reminder-scheduler';

/** `CapacitorReminderScheduler`, with the local-notifications plugin loaded at its first call. */
@Injectable()
export class DeferredReminderScheduler extends ReminderScheduler {
  private readonly scheduler = loadedOnFirstUse(() =>
    import('./capacitor-reminder-scheduler').then((m) => m.CapacitorReminderScheduler),
  );
  readonly platform = Capacitor.getPlatform();

  async schedule(options: ReminderOptions): Promise<ScheduleResult> {
    return (await this.scheduler()).schedule(options);
  }

  async cancel(options: { readonly id: number }): Promise<void> {
    return (await this.scheduler()).cancel(options);
  }

  async checkPermission(): Promise<PermissionResult> {
    return (await this.scheduler()).checkPermission();
  }

  async requestPermission(): Promise<PermissionResult> {
    return (await this.scheduler()).requestPermission();
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    return (await this.scheduler()).createChannel(channel);
  }
}
