import { Injectable } from '@angular/core';
import { PermissionState } from '@capacitor/core';
import {
  PermissionResult, ReminderChannel, ReminderObstacle, ReminderOptions, ReminderScheduler, ScheduleResult,
} from '../platform/reminder-scheduler';

/**
 * For tests: remembers what is scheduled, cancelled and asked. `permission` is what the user
 * answers when asked, `obstacle` a browser's reason to show none at all; `failing` makes `schedule` reject.
 */
@Injectable()
export class FakeReminderScheduler extends ReminderScheduler {
  platform = 'android';
  permission: PermissionState = 'granted';
  /** A browser that can show no reminder, whatever its user answers. */
  obstacle: ReminderObstacle | undefined;
  /** Whether the user has been asked; until then a check reports "prompt" unless granted. */
  asked = false;
  failing = false;
  readonly scheduled: ReminderOptions[] = [];
  readonly cancelled: number[] = [];
  readonly channels: ReminderChannel[] = [];
  /** Every call in order: "schedule 17", "cancel 17", "check", "request". */
  readonly calls: string[] = [];
  private readonly waiting = new Map<number, ReminderOptions>();

  /** The reminders scheduled and not cancelled since. */
  get pending(): ReminderOptions[] {
    return [...this.waiting.values()];
  }

  async schedule(options: ReminderOptions): Promise<ScheduleResult> {
    this.calls.push(`schedule ${options.id}`);
    if (this.failing) throw new Error('scheduler unavailable');
    this.scheduled.push(options);
    this.waiting.set(options.id, options);
    return { id: options.id, exact: true };
  }

  async cancel({ id }: { readonly id: number }): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.cancelled.push(id);
    this.waiting.delete(id);
  }

  async checkPermission(): Promise<PermissionResult> {
    this.calls.push('check');
    if (this.obstacle) return { display: 'denied', obstacle: this.obstacle };
    return { display: this.asked || this.permission === 'granted' ? this.permission : 'prompt' };
  }

  async requestPermission(): Promise<PermissionResult> {
    this.calls.push('request');
    this.asked = true;
    if (this.obstacle) return { display: 'denied', obstacle: this.obstacle };
    return { display: this.permission };
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    this.channels.push(channel);
  }
}
