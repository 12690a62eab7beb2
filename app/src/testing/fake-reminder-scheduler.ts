import { Injectable } from '@angular/core';
import { PermissionState } from '@capacitor/core';
import {
  PermissionResult, ReminderChannel, ReminderKeeper, ReminderObstacle, ReminderOptions, ReminderScheduler, ScheduleResult,
  SubscriptionFailure, SubscriptionObstacle, unsupported,
} from '../platform/reminder-scheduler';

/**
 * For tests: remembers what is scheduled, cancelled and asked, and keeps the port's contract:
 * on "web" the service keeps the reminders and only `subscribe` works, elsewhere the phone does
 * and `subscribe` fails. `permission` is what the user answers when asked, `obstacle` a
 * browser's reason to show none at all; `failing` makes `schedule` reject; `subscription`
 * decides how `subscribe` ends (`hold` leaves it under way until `endSubscription`).
 */
@Injectable()
export class FakeReminderScheduler extends ReminderScheduler {
  platform = 'android';
  permission: PermissionState = 'granted';
  /** A browser that can show no reminder, whatever its user answers. */
  obstacle: ReminderObstacle | undefined;
  /**
   * Whether the user has been asked; until then a check reports "prompt" unless granted.
   * Android answers a check after one refusal with "prompt-with-rationale": it may be asked again.
   */
  asked = false;
  failing = false;
  subscription: 'ok' | 'hold' | SubscriptionObstacle = 'ok';
  subscribed = false;
  readonly scheduled: ReminderOptions[] = [];
  readonly cancelled: number[] = [];
  readonly channels: ReminderChannel[] = [];
  /** Every call in order: "schedule 17", "cancel 17", "check", "request", "subscribe". */
  readonly calls: string[] = [];
  private readonly waiting = new Map<number, ReminderOptions>();
  private held: (() => void) | undefined;

  get keeper(): ReminderKeeper {
    return this.platform === 'web' ? 'service' : 'phone';
  }

  /** The reminders scheduled and not cancelled since. */
  get pending(): ReminderOptions[] {
    return [...this.waiting.values()];
  }

  async schedule(options: ReminderOptions): Promise<ScheduleResult> {
    this.calls.push(`schedule ${options.id}`);
    if (this.keeper === 'service') throw unsupported('schedule', this.platform);
    if (this.failing) throw new Error('scheduler unavailable');
    this.scheduled.push(options);
    this.waiting.set(options.id, options);
    return { id: options.id, exact: true };
  }

  async cancel({ id }: { readonly id: number }): Promise<void> {
    this.calls.push(`cancel ${id}`);
    if (this.keeper === 'service') throw unsupported('cancel', this.platform);
    this.cancelled.push(id);
    this.waiting.delete(id);
  }

  async checkPermission(): Promise<PermissionResult> {
    this.calls.push('check');
    if (this.obstacle) return { display: 'denied', obstacle: this.obstacle };
    if (this.permission === 'granted' || (this.asked && this.platform !== 'android')) return { display: this.permission };
    return { display: this.asked ? 'prompt-with-rationale' : 'prompt' };
  }

  async requestPermission(): Promise<PermissionResult> {
    this.calls.push('request');
    this.asked = true;
    if (this.obstacle) return { display: 'denied', obstacle: this.obstacle };
    return { display: this.permission };
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    if (this.platform !== 'android') throw unsupported('createChannel', this.platform);
    this.channels.push(channel);
  }

  async subscribe(): Promise<void> {
    this.calls.push('subscribe');
    if (this.keeper === 'phone') throw unsupported('subscribe', this.platform);
    if (this.subscription === 'hold') await new Promise<void>((resolve) => (this.held = resolve));
    if (this.subscription === 'time-out' || this.subscription === 'refused') throw new SubscriptionFailure(this.subscription);
    this.subscribed = true;
  }

  /** Ends a held subscription as `subscription` now says. */
  endSubscription(): void {
    this.held?.();
  }

  async receiving(): Promise<boolean> {
    if (this.keeper === 'service') return this.subscribed && this.permission === 'granted' && !this.obstacle;
    return this.permission === 'granted';
  }
}
