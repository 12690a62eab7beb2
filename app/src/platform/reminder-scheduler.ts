import { CapacitorException, ExceptionCode, type PermissionState } from '@capacitor/core';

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

/**
 * Why a browser shows no web reminder whatever its user allows: it cannot receive one at all
 * (`no-push`: no service worker or no push), or it is an iPhone's Safari tab, where iOS delivers
 * them only to the app added to the home screen (`home-screen-only`).
 */
export type ReminderObstacle = 'no-push' | 'home-screen-only';

export interface PermissionResult {
  readonly display: PermissionState;
  /** Set, with `display` "denied", where asking cannot help. */
  readonly obstacle?: ReminderObstacle;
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

/**
 * Who holds the reminders: the phone's own scheduler (`phone`, the Android and iOS builds), or
 * the service, which sends each stored visit's reminder as Web Push to the browsers that
 * subscribed (`service`, the web build).
 */
export type ReminderKeeper = 'phone' | 'service';

/**
 * Why a browser's subscription could not be made: the browser or the network took too long
 * (`time-out`), or the browser refused to register with its push service (`refused`: a
 * private window does, with the permission granted).
 */
export type SubscriptionObstacle = 'time-out' | 'refused';

export class SubscriptionFailure extends Error {
  constructor(
    readonly obstacle: SubscriptionObstacle,
    cause?: unknown,
  ) {
    super(obstacle === 'time-out' ? 'O navegador não preparou os lembretes a tempo.' : 'O navegador recusou os lembretes.', { cause });
  }
}

/** What a call that this platform has no form of rejects with, as Capacitor's own web plugins do. */
export function unsupported(call: string, platform: string): CapacitorException {
  return new CapacitorException(`${call} não existe em ${platform}.`, ExceptionCode.Unimplemented);
}

/**
 * The visit reminders, in the shape of Capacitor's own plugins. What each call does depends on
 * `keeper`, and a call that the platform has no form of rejects with `unsupported`, never
 * doing nothing in silence:
 *
 * | call | phone (Android, iOS) | service (web) |
 * |---|---|---|
 * | `checkPermission`, `requestPermission` | the phone's notifications | the browser's notifications |
 * | `schedule` | sets the alarm of one reminder | unsupported |
 * | `cancel` | takes that alarm away | unsupported: the service forgets it with the visit |
 * | `createChannel` | Android: makes the channel; iOS: unsupported | unsupported |
 * | `subscribe` | unsupported | makes this browser receive the signed-in user's reminders |
 * | `receiving` | whether notifications are allowed | whether this browser holds a subscription |
 */
export abstract class ReminderScheduler {
  /** "android", "ios" or "web": the sound file's name and the words of a refusal depend on it. */
  abstract readonly platform: string;
  abstract readonly keeper: ReminderKeeper;
  abstract schedule(options: ReminderOptions): Promise<ScheduleResult>;
  abstract cancel(options: { readonly id: number }): Promise<void>;
  abstract checkPermission(): Promise<PermissionResult>;
  abstract requestPermission(): Promise<PermissionResult>;
  abstract createChannel(channel: ReminderChannel): Promise<void>;
  /** Rejects with a `SubscriptionFailure` when the browser could not be subscribed. */
  abstract subscribe(): Promise<void>;
  /** Whether reminders would reach this phone or browser now; it asks nothing. */
  abstract receiving(): Promise<boolean>;
}
