/*
 * Translates the app's reminder calls into calls of the local-notifications plugin, and the
 * plugin's answers back into the app's own result types. The plugin and the platform name arrive
 * together through one token, so a test can replace both at once. What a platform has no form of
 * is refused with a rejection before the plugin is reached. No reminder state is held here: the
 * caller's id is what links a later cancel to its schedule.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { PermissionResult, ReminderChannel, ReminderOptions, ReminderScheduler, ScheduleResult, unsupported } from './reminder-scheduler';

export const LOCAL_NOTIFICATIONS = new InjectionToken<{
  readonly platform: string;
  readonly plugin: Pick<
    LocalNotificationsPlugin,
    'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions' | 'createChannel'
  >;
}>('LOCAL_NOTIFICATIONS', {
  providedIn: 'root',
  // Runs only when the token is first injected without a provider of its own.
  factory: () => ({ platform: Capacitor.getPlatform(), plugin: LocalNotifications }),
});

/**
 * Over `@capacitor/local-notifications`: the phone's alarm-backed scheduler on Android and
 * iOS (kept across a reboot by the plugin's own receiver). Only the phone builds load it.
 */
@Injectable()
export class CapacitorReminderScheduler extends ReminderScheduler {
  /**
   * Must stay above `platform`: field initializers run in order, and the next one reads it.
   */
  private readonly native = inject(LOCAL_NOTIFICATIONS);
  readonly platform = this.native.platform;
  readonly keeper = 'phone' as const;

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
    // The plugin's `warning` is the one sign that the reminder was accepted without an exact time.
    // The id is the caller's own, not one read from the result.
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
    // As the method is async, the throw reaches the caller as a rejected promise, never as a
    // synchronous error.
    if (this.platform !== 'android') throw unsupported('createChannel', this.platform);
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

  async subscribe(): Promise<void> {
    throw unsupported('subscribe', this.platform);
  }

  /**
   * On a phone nothing needs subscribing, so display permission alone decides: any answer but
   * `granted`, a permission not yet asked for included, gives false.
   */
  async receiving(): Promise<boolean> {
    return (await this.checkPermission()).display === 'granted';
  }
}
