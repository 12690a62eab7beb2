/*
 * Exercises the deferred ports through their real dynamic imports and real implementations,
 * replacing only the plugins underneath. A call therefore travels from the deferred class through
 * the loader to the implementation, which takes its plugin from the same TestBed injector. The
 * recorded calls and returned values show that nothing is lost or reordered on the way.
 */
import { TestBed } from '@angular/core/testing';
import { VISIT_CHANNEL } from '../visits/visit-channel';
import { LOCAL_NOTIFICATIONS } from './capacitor-reminder-scheduler';
import { PHOTO_PLUGINS, PhotoPlugins } from './capacitor-photo-picker';
import { DeferredPhotoPicker } from './deferred-photo-picker';
import { DeferredReminderScheduler, REMINDER_IMPLEMENTATION, loadPhoneReminders } from './deferred-reminder-scheduler';

describe('ports whose plugin loads at the first call', () => {
  it('hands every reminder call to the local-notifications plugin, once it has loaded', async () => {
    const calls: string[] = [];
    const record = (name: string, result?: unknown) => async () => {
      calls.push(name);
      return result;
    };
    const plugin = {
      schedule: record('schedule', { notifications: [] }),
      cancel: record('cancel'),
      checkPermissions: record('checkPermissions', { display: 'granted' }),
      requestPermissions: record('requestPermissions', { display: 'denied' }),
      createChannel: record('createChannel'),
    };
    // `REMINDER_IMPLEMENTATION` is set explicitly because its default asks Capacitor for the
    // platform, and outside a phone that selects the web loader. The `android` given with the
    // plugin is what lets `createChannel` through, as the loaded scheduler checks that value and
    // not the deferred one's `platform`.
    TestBed.configureTestingModule({
      providers: [
        DeferredReminderScheduler,
        { provide: REMINDER_IMPLEMENTATION, useValue: loadPhoneReminders },
        { provide: LOCAL_NOTIFICATIONS, useValue: { platform: 'android', plugin } },
      ],
    });
    const scheduler = TestBed.inject(DeferredReminderScheduler);

    // The first call, and so the one that triggers the load; the calls after it reuse the same
    // instance.
    await scheduler.createChannel(VISIT_CHANNEL);
    expect(await scheduler.checkPermission()).toEqual({ display: 'granted' });
    expect(await scheduler.requestPermission()).toEqual({ display: 'denied' });
    const at = new Date('2026-12-24T12:00:00Z');
    const reminder = { id: 7, title: 't', body: 'b', at, sound: 's', channelId: 'c', wakeUp: true, foreground: true, accentColor: '#000', icon: 'i', smallIcon: 'i' };
    // The recorded result carries no `warning`, hence `exact: true`.
    expect(await scheduler.schedule(reminder)).toEqual({ id: 7, exact: true });
    await scheduler.cancel({ id: 7 });
    expect(calls).toEqual(['createChannel', 'checkPermissions', 'requestPermissions', 'schedule', 'cancel']);
  });

  it('opens the photo library through the camera plugin', async () => {
    const plugins: PhotoPlugins = {
      isNative: () => true,
      camera: { chooseFromGallery: async () => ({ results: [{ type: 0, webPath: 'file:///a.jpg', saved: false }] }) },
      // This Blob has no type, and the picker refuses a file only when its type is known and is
      // not an image.
      readFile: async () => new Blob(['jpeg']),
      // Rejects so that taking the browser's path by mistake would end in `failed` instead of
      // `picked`.
      scaleToJpeg: () => Promise.reject(new Error('not in a browser')),
    };
    TestBed.configureTestingModule({ providers: [DeferredPhotoPicker, { provide: PHOTO_PLUGINS, useValue: plugins }] });
    const picked = await TestBed.inject(DeferredPhotoPicker).pickPhoto({ quality: 50, allowEditing: true, targetWidth: 9, targetHeight: 9 });
    expect(picked).toMatchObject({ outcome: 'picked' });
  });
});
