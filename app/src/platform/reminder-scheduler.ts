import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, PermissionState } from '@capacitor/core';
import { LocalNotifications, LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** One reminder, fired once at `at`. */
export interface ReminderOptions {
  /** The scheduler's id: a 32-bit integer, the one that cancels it again. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** A sound file of the app's package: a raw resource's name on Android, a bundle file on iOS. */
  readonly sound: string;
  /**
   * The Android channel: on Android 8 and later it carries the sound, the vibration and the
   * importance (how loudly the reminder comes), not the reminder itself.
   */
  readonly channelId: string;
  /** Fires also while the phone idles (Doze), waking it. */
  readonly wakeUp: boolean;
  /** Shown while the app itself is in the foreground too; on Android a heads-up notification. */
  readonly foreground: boolean;
  readonly accentColor: string;
  /** Drawable resources of the app's package. */
  readonly icon: string;
  readonly smallIcon: string;
}

export interface ScheduleResult {
  readonly id: number;
  /** False when the phone would not allow an exact alarm and the reminder may come late. */
  readonly exact: boolean;
}

export interface PermissionResult {
  readonly display: PermissionState;
}

/** An Android notification channel; elsewhere there are none and creating one does nothing. */
export interface ReminderChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly sound: string;
  readonly vibrate: boolean;
  /** Android's importance, 0 to 5: 4 makes a heads-up notification with sound. */
  readonly importance: 0 | 1 | 2 | 3 | 4 | 5;
  readonly lightColor: string;
}

/** The phone's local-notification scheduler, in the shape of Capacitor's own plugins. */
export abstract class ReminderScheduler {
  /** "android", "ios" or "web": the sound file's name depends on it. */
  abstract readonly platform: string;
  abstract schedule(options: ReminderOptions): Promise<ScheduleResult>;
  abstract cancel(options: { readonly id: number }): Promise<void>;
  abstract checkPermission(): Promise<PermissionResult>;
  abstract requestPermission(): Promise<PermissionResult>;
  abstract createChannel(channel: ReminderChannel): Promise<void>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<{
  readonly platform: string;
  readonly plugin: Pick<
    LocalNotificationsPlugin,
    'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions' | 'createChannel'
  >;
}>('LOCAL_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => ({ platform: Capacitor.getPlatform(), plugin: LocalNotifications }),
});

/**
 * Over `@capacitor/local-notifications`: the phone's alarm-backed scheduler on Android and
 * iOS (kept across a reboot by the plugin's own receiver), the browser's Notification API
 * while the page is open on the web.
 */
@Injectable()
export class CapacitorReminderScheduler extends ReminderScheduler {
  private readonly native = inject(LOCAL_NOTIFICATIONS);
  readonly platform = this.native.platform;

  async schedule(options: ReminderOptions): Promise<ScheduleResult> {
    const result = await this.native.plugin.schedule({
      notifications: [
        {
          id: options.id,
          title: options.title,
          body: options.body,
          schedule: { at: options.at, allowWhileIdle: options.wakeUp },
          sound: options.sound,
          channelId: options.channelId,
          foreground: options.foreground,
          iconColor: options.accentColor,
          smallIcon: options.smallIcon,
          largeIcon: options.icon,
        },
      ],
    });
    return { id: options.id, exact: !result.warning };
  }

  cancel({ id }: { readonly id: number }): Promise<void> {
    return this.native.plugin.cancel({ notifications: [{ id }] });
  }

  checkPermission(): Promise<PermissionResult> {
    return this.native.plugin.checkPermissions();
  }

  requestPermission(): Promise<PermissionResult> {
    return this.native.plugin.requestPermissions();
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    if (this.platform !== 'android') return;
    await this.native.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      sound: channel.sound,
      vibration: channel.vibrate,
      importance: channel.importance,
      visibility: 1,
      lights: true,
      lightColor: channel.lightColor,
    });
  }
}

/**
 * For tests: remembers what is scheduled, cancelled and asked. `permission` is what the user
 * answers when asked; `failing` makes `schedule` reject.
 */
@Injectable()
export class FakeReminderScheduler extends ReminderScheduler {
  platform = 'android';
  permission: PermissionState = 'granted';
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
    return { display: this.asked || this.permission === 'granted' ? this.permission : 'prompt' };
  }

  async requestPermission(): Promise<PermissionResult> {
    this.calls.push('request');
    this.asked = true;
    return { display: this.permission };
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    this.channels.push(channel);
  }
}
