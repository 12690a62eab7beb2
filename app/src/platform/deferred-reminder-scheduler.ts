/*
 * Puts a scheduler in front of the real one, so that screens can inject it without loading either
 * implementation. A token chooses the loader by platform, and the first method call runs it; later
 * calls await the same promise and go to the same instance. Calls made while the load is under way
 * share it as well. Results and rejections pass through unchanged.
 */
import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadedOnFirstUse } from './loaded-on-first-use';
import { PermissionResult, ReminderChannel, ReminderKeeper, ReminderOptions, ReminderScheduler, ScheduleResult } from './reminder-scheduler';

/**
 * The dynamic imports keep each implementation in a chunk of its own; a static import of either
 * class here would pull it into the first script.
 */
export const loadPhoneReminders = () => import('./capacitor-reminder-scheduler').then((m) => m.CapacitorReminderScheduler);
export const loadWebReminders = () => import('./web-push-reminder-scheduler').then((m) => m.WebPushReminderScheduler);

/**
 * Which reminders this build has: the phones' own alarms (`CapacitorReminderScheduler`) or, in a
 * browser, the service's Web Push (`WebPushReminderScheduler`).
 */
export const REMINDER_IMPLEMENTATION = new InjectionToken<() => Promise<Type<ReminderScheduler>>>('REMINDER_IMPLEMENTATION', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? loadPhoneReminders : loadWebReminders),
});

/** The reminders' implementation, loaded at its first call. */
@Injectable()
export class DeferredReminderScheduler extends ReminderScheduler {
  /**
   * Has to run in a field initializer, because both `inject` and `loadedOnFirstUse` need the
   * injection context. Nothing is loaded yet at this point.
   */
  private readonly scheduler = loadedOnFirstUse(inject(REMINDER_IMPLEMENTATION));
  readonly platform = Capacitor.getPlatform();
  /**
   * Known without loading anything, so it can be read synchronously. It rests on the same native
   * check as the default of `REMINDER_IMPLEMENTATION`; the two must change together, or `keeper`
   * would disagree with the scheduler that gets loaded.
   */
  readonly keeper: ReminderKeeper = Capacitor.isNativePlatform() ? 'phone' : 'service';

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

  async subscribe(): Promise<void> {
    return (await this.scheduler()).subscribe();
  }

  async receiving(): Promise<boolean> {
    return (await this.scheduler()).receiving();
  }
}
