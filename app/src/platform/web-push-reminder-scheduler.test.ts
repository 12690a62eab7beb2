/*
 * Tests how a browser comes to receive reminders from the service, and when it is told that it
 * cannot. The scheduler runs against a fake transport, a fake `SwPush` and a fake set of browser
 * notification facts, which each test alters to stage a case; results are judged by the requests
 * sent and by the outcome or rejection. A second group feeds made-up browser scopes straight to
 * the function that names the obstacle, with no injector.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { NEVER, Observable, of } from 'rxjs';
import { APP_SETTINGS } from '../services/settings';
import { Transport } from '../services/transport';
import { TEST_SETTINGS } from '../testing/fakes';
import { FakeTransport } from '../testing/fake-transport';
import { BROWSER_NOTIFICATIONS, BrowserNotifications, BrowserScope, reminderObstacle } from './browser-notifications';
import { SUBSCRIPTION_WAIT_MS, WebPushReminderScheduler } from './web-push-reminder-scheduler';

const KEY_URL = 'https://service.test/quilvo/push/key';
const SUBSCRIPTION_URL = 'https://service.test/quilvo/push/subscription';
/**
 * The same key in both forms the code compares: text from the service, bytes from the browser. The
 * two must change together, or a subscription for this key would be taken for one made for
 * another.
 */
const KEY = 'BAECAwQ';
const KEY_BYTES = new Uint8Array([4, 1, 2, 3, 4]).buffer;

/**
 * Has just what the scheduler touches: the key it compares, the JSON it posts and the
 * `unsubscribe` it calls on a stale subscription.
 */
function browserSubscription(key: ArrayBuffer, endpoint: string) {
  return {
    options: { applicationServerKey: key },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

describe('WebPushReminderScheduler', () => {
  let transport: FakeTransport;
  let push: { isEnabled: boolean; subscription: Observable<unknown>; requestSubscription: ReturnType<typeof vi.fn> };
  let browser: { -readonly [K in keyof BrowserNotifications]: BrowserNotifications[K] };
  const made = browserSubscription(KEY_BYTES, 'https://push.example/new');

  // `push` and `browser` are handed over as the very objects the tests hold, so changing a field
  // after this call still takes effect. The transport exists only once this has run, so replies
  // other than these two defaults are set afterwards.
  function start(): WebPushReminderScheduler {
    TestBed.configureTestingModule({
      providers: [
        WebPushReminderScheduler,
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: Transport, useClass: FakeTransport },
        { provide: SwPush, useValue: push },
        { provide: BROWSER_NOTIFICATIONS, useValue: browser },
      ],
    });
    transport = TestBed.inject(Transport) as FakeTransport;
    transport.replyTo(KEY_URL, { key: KEY });
    transport.replyTo(SUBSCRIPTION_URL, { status: 'Ok' });
    return TestBed.inject(WebPushReminderScheduler);
  }

  // The starting case: worker on, no subscription yet, permission not asked and granted when
  // asked. Fresh objects for each test keep one test's changes out of the next.
  beforeEach(() => {
    push = { isEnabled: true, subscription: of(null), requestSubscription: vi.fn(async () => made) };
    browser = { obstacle: undefined, permission: () => 'prompt', requestPermission: async () => 'granted' };
  });

  it('subscribes with the service key and hands the subscription to the service, keeping nothing in the page', async () => {
    const scheduler = start();
    await scheduler.subscribe();
    expect(push.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
    // The order matters: the key has to arrive before the browser can subscribe, and the
    // subscription is posted last. Both requests carry credentials.
    expect(transport.requests.map((r) => [r.method, r.url, r.json, r.detail.withCredentials])).toEqual([
      ['GET', KEY_URL, undefined, true],
      ['POST', SUBSCRIPTION_URL, made.toJSON(), true],
    ]);
    expect(transport.last(SUBSCRIPTION_URL).detail.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(transport.last(KEY_URL).detail.headers).toEqual({});
    expect(scheduler.keeper).toBe('service');
  });

  it('fails loudly for what only a phone does: its own alarms and channels', async () => {
    const scheduler = start();
    // Building the array makes all three calls; each must reject with Capacitor's code for a
    // missing implementation, and none may reach the service.
    for (const call of [scheduler.schedule(), scheduler.cancel(), scheduler.createChannel()]) {
      await expect(call).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    }
    expect(transport.requests).toEqual([]);
  });

  it('posts the subscription it has for the key again at each booking, so it belongs to who books', async () => {
    const current = browserSubscription(KEY_BYTES, 'https://push.example/current');
    push.subscription = of(current);
    const scheduler = start();
    await scheduler.subscribe();
    await scheduler.subscribe();
    expect(push.requestSubscription).not.toHaveBeenCalled();
    // Two calls, two posts of the same subscription: a matching key spares the browser a new one
    // but never skips telling the service.
    expect(transport.of(SUBSCRIPTION_URL).map((r) => r.json)).toEqual([current.toJSON(), current.toJSON()]);
  });

  it('drops a subscription made for another key before subscribing anew', async () => {
    // These bytes encode to a text other than the service's key, so the subscription cannot be
    // reused.
    const stale = browserSubscription(new Uint8Array([4, 9, 9]).buffer, 'https://push.example/stale');
    push.subscription = of(stale);
    await start().subscribe();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(transport.last(SUBSCRIPTION_URL).json).toEqual(made.toJSON());
  });

  // These failures keep their own message instead of becoming a `SubscriptionFailure`. A 503 did
  // get an answer from the service, unlike status 0 in the next table, and the refused post
  // happens after the subscription has been made.
  it.each([
    ['the service cannot hand the key', (t: FakeTransport) => t.failFor(KEY_URL, 'Falha na conexão com o servidor.', 503), 'Falha na conexão com o servidor.'],
    ['the key reply has no key', (t: FakeTransport) => t.replyTo(KEY_URL, {}), 'Resposta inválida do servidor.'],
    ['the service refuses the subscription', (t: FakeTransport) => t.failFor(SUBSCRIPTION_URL, 'Este endereço de entrega de lembretes não é aceito.', 400), 'Este endereço de entrega de lembretes não é aceito.'],
  ])('fails the subscription when %s', async (_case, arrange, text) => {
    const scheduler = start();
    arrange(transport);
    await expect(scheduler.subscribe()).rejects.toMatchObject({ message: text });
  });

  // The `push` row is a function because the table is built before `beforeEach` assigns `push`; it
  // is read only when the test runs.
  it.each([
    ['no connection reaches the key', (t: FakeTransport) => t.failFor(KEY_URL, 'Falha na conexão com o servidor.', 0), 'time-out'],
    ['the browser refuses to register, as a private window does', () => push.requestSubscription.mockRejectedValue(new DOMException('Registration failed', 'AbortError')), 'refused'],
  ])('tells why when %s', async (_case, arrange, obstacle) => {
    const scheduler = start();
    arrange(transport);
    await expect(scheduler.subscribe()).rejects.toMatchObject({ obstacle });
  });

  it('gives up waiting for a worker that never takes the page after a few seconds, and says it took too long', async () => {
    // Faked before `subscribe` starts its wait; a real timer already running would not follow the
    // advanced clock.
    vi.useFakeTimers();
    push.subscription = NEVER;
    const scheduling = start().subscribe();
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const failed = expect(scheduling).rejects.toMatchObject({ obstacle: 'time-out', message: 'O navegador não preparou os lembretes a tempo.' });
    await vi.advanceTimersByTimeAsync(SUBSCRIPTION_WAIT_MS);
    await failed;
    expect(SUBSCRIPTION_WAIT_MS).toBeLessThanOrEqual(3000);
    vi.useRealTimers();
  });

  // Permission and subscription are both needed: the second and third rows each take one of them
  // away.
  it.each([
    ['subscribed with the permission', 'granted', of(made), true],
    ['without a subscription', 'granted', of(null), false],
    ['with the permission refused', 'denied', of(made), false],
  ] as const)('says whether it receives reminders: %s', async (_case, permission, subscription, receiving) => {
    browser.permission = () => permission;
    push.subscription = subscription;
    expect(await start().receiving()).toBe(receiving);
  });

  // In the last two rows the fake browser would still say "prompt" and then "granted", yet both
  // answers are "denied": an obstacle is decided first and the browser's own permission is not
  // consulted. With no obstacle from the browser, a disabled worker alone yields `no-push`.
  it.each([
    ['a browser that asks', {}, true, 'prompt', 'granted', undefined],
    ['a refusal', { permission: () => 'denied' as const, requestPermission: async () => 'denied' as const }, true, 'denied', 'denied', undefined],
    ['an iPhone tab', { obstacle: 'home-screen-only' as const }, true, 'denied', 'denied', 'home-screen-only'],
    ['no service worker', {}, false, 'denied', 'denied', 'no-push'],
  ])('reads the permission of %s', async (_case, facts, workerOn, checked, asked, obstacle) => {
    Object.assign(browser, facts);
    push.isEnabled = workerOn;
    const scheduler = start();
    expect(await scheduler.checkPermission()).toEqual(obstacle ? { display: checked, obstacle } : { display: checked });
    expect(await scheduler.requestPermission()).toEqual(obstacle ? { display: asked, obstacle } : { display: asked });
  });
});

describe('reminderObstacle', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
  // This text also serves for the Mac row below. Only the touch points tell the two apart: 5 for
  // the iPad, 0 for the Mac.
  const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

  function scope(userAgent: string, { touch = 5, standalone = false, push = true } = {}): BrowserScope {
    // Being installed shows in a different place on each system: `navigator.standalone` for the
    // Apple scopes, the `matchMedia` answer for Android, where the former is undefined.
    return {
      navigator: { userAgent, maxTouchPoints: touch, standalone: userAgent === ANDROID ? undefined : standalone },
      matchMedia: () => ({ matches: userAgent === ANDROID && standalone }),
      PushManager: push ? {} : undefined,
      Notification: push ? {} : undefined,
    };
  }

  // Missing push alone does not settle the answer. An iPhone tab without it is sent to the home
  // screen, but the home-screen app without it gets `no-push`, as there is no further step for the
  // user to take.
  it.each([
    ['an iPhone Safari tab', scope(IPHONE, { push: false }), 'home-screen-only'],
    ['an iPad Safari tab, which says Mac', scope(IPAD, { push: false }), 'home-screen-only'],
    ['the iPhone home-screen app', scope(IPHONE, { standalone: true }), undefined],
    ['the iPhone home-screen app of an iOS before 16.4', scope(IPHONE, { standalone: true, push: false }), 'no-push'],
    ['a Mac', scope(IPAD, { touch: 0 }), undefined],
    ['Chrome on Android, tab or installed', scope(ANDROID), undefined],
    ['the installed Android app', scope(ANDROID, { standalone: true }), undefined],
    ['a browser without push', scope(ANDROID, { push: false }), 'no-push'],
  ])('for %s: %s', (_case, browserScope, obstacle) => {
    expect(reminderObstacle(browserScope)).toBe(obstacle);
  });
});
