import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { FakeNavigationStack } from './fake-navigation-stack';
import { FakeOverlays, ShownAlert } from './fake-overlays';
import { FakeLog } from './fake-log';
import { MemoryStore } from './memory-store';
import { FakePlatformReady } from './fake-platform-ready';
import { SessionValues } from '../platform/session-store';
import { FakeRequest, FakeTransport } from './fake-transport';
import { provideFakes, screenFakes, settle } from './fakes';

/** The texts of an alert as the user reads them, and its buttons. */
export interface AlertSeen {
  readonly kind: ShownAlert['kind'];
  readonly title?: string;
  readonly subtitle?: string;
  readonly message?: string;
  readonly buttons: readonly string[];
}

/** A request named by its `f` code (its latest one) or the request itself. */
export type RequestRef = string | FakeRequest;

export interface OpenOptions {
  /** The navigation parameter the screen is created with. */
  readonly item?: unknown;
  /** Runs the about-to-become-visible hook once after creation, as `ion-nav` does. */
  readonly enter?: boolean;
}

/**
 * Sets up a screen test: the phone and the network are fakes. Call it in `beforeEach`, then
 * `remember` the session values and `openScreen` the screen.
 */
export function useScreenFakes() {
  TestBed.configureTestingModule({ providers: provideFakes() });
  return { ...screenFakes(), platform: TestBed.inject(FakePlatformReady) };
}

/** Writes session values as the sign-in would have (a number stays a number). */
export function remember(values: Partial<SessionValues>): void {
  const store = TestBed.inject(MemoryStore);
  for (const [key, value] of Object.entries(values)) store.values.set(key, JSON.stringify(value));
}

/** Creates the screen, lets its creation work start and, when asked, shows it. */
export async function openScreen<T>(screen: Type<T>, options: OpenOptions = {}): Promise<ScreenUnderTest<T>> {
  const fixture = TestBed.createComponent(screen);
  if ('item' in options) fixture.componentRef.setInput('item', options.item);
  const opened = new ScreenUnderTest(fixture);
  await opened.settle();
  if (options.enter) await opened.enter();
  return opened;
}

/**
 * A screen under test, driven as a user would: type, choose, tap; and read as a user would:
 * texts, alerts, loading overlays, plus what went out to the service and to the log. Replies
 * are given one by one, in whatever order a test wants them to arrive.
 */
export class ScreenUnderTest<T> {
  readonly element: HTMLElement;
  readonly transport = TestBed.inject(FakeTransport);
  readonly overlays = TestBed.inject(FakeOverlays);
  readonly nav = TestBed.inject(FakeNavigationStack);
  readonly log = TestBed.inject(FakeLog);

  constructor(readonly fixture: ComponentFixture<T>) {
    this.element = fixture.nativeElement as HTMLElement;
  }

  get page(): T {
    return this.fixture.componentInstance;
  }

  /** Lets every answered request and continuation run, then the screen render. */
  settle(): Promise<void> {
    return settle(this.fixture);
  }

  /** The about-to-become-visible hook, as when the screen above it is popped. */
  async enter(): Promise<void> {
    (this.page as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
    await this.settle();
  }

  query<E extends Element = HTMLElement>(selector: string): E | null {
    return this.element.querySelector<E>(selector);
  }

  all<E extends Element = HTMLElement>(selector: string): E[] {
    return [...this.element.querySelectorAll<E>(selector)];
  }

  /** The text of the first match with its white space made single spaces; `undefined` when none. */
  text(selector: string): string | undefined {
    const found = this.query(selector);
    return found ? spaced(found.textContent) : undefined;
  }

  texts(selector: string): string[] {
    return this.all(selector).map((found) => spaced(found.textContent));
  }

  /** Taps the first match of `selector`, or the match whose text is `label`. */
  async tap(selector: string, label?: string): Promise<void> {
    const target =
      label === undefined ? this.query(selector) : this.all(selector).find((found) => spaced(found.textContent) === label);
    if (!target) throw new Error(`nothing to tap at "${selector}"${label === undefined ? '' : ` labelled "${label}"`}`);
    target.click();
    await this.settle();
  }

  /**
   * Types into an `ion-input`, or a plain `input`, as the keyboard would; `''` is an input
   * typed into and cleared.
   */
  async type(selector: string, value: string): Promise<void> {
    const input = this.required<HTMLIonInputElement | HTMLInputElement>(selector);
    input.value = value;
    if (input instanceof HTMLInputElement) input.dispatchEvent(new Event('input', { bubbles: true }));
    else input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await this.settle();
  }

  /** Picks a value in an `ion-select` or `ion-datetime`, as its "Ok" would. */
  async choose(selector: string, value: string): Promise<void> {
    const control = this.required<HTMLElement & { value?: unknown }>(selector);
    control.value = value;
    control.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await this.settle();
  }

  /** Requests of one operation, oldest first. */
  sent(operation: string): FakeRequest[] {
    return this.transport.of(operation);
  }

  /** The latest request of one operation; a test fails when there is none. */
  last(operation: string): FakeRequest {
    return this.transport.last(operation);
  }

  /** The operation codes that went out, in order. */
  operations(): string[] {
    return this.transport.requests.map((request) => request.operation);
  }

  async answer(request: RequestRef, body: string | object): Promise<void> {
    (await this.once(request)).answer(body);
    await this.settle();
  }

  /** Fails a request with no reply at all, or with an error reply of that HTTP status. */
  async fail(request: RequestRef, error?: string, status?: number): Promise<void> {
    (await this.once(request)).fail(error, status);
    await this.settle();
  }

  /** Every alert shown so far, oldest first, open or closed. */
  alerts(): AlertSeen[] {
    return this.overlays.alerts.map(({ kind, title, subtitle, message, buttons }) => ({
      kind,
      title,
      subtitle,
      message,
      buttons,
    }));
  }

  /** Taps a button of the newest open alert. */
  async tapAlert(button?: string): Promise<void> {
    const alert = this.overlays.openAlerts.at(-1);
    if (!alert) throw new Error('no alert is open');
    alert.tap(button);
    await this.settle();
  }

  /** The texts of the loading overlays still open. */
  openLoadings(): string[] {
    return this.overlays.openLoadings.map((loading) => loading.text);
  }

  /** The texts of every loading overlay shown so far. */
  loadings(): string[] {
    return this.overlays.loadings.map((loading) => loading.text);
  }

  get logLines(): readonly string[] {
    return this.log.lines;
  }

  /**
   * The request, once it has gone out: on a loaded machine the steps before a request can take
   * more turns than one `settle` waits for. One that never goes out still fails the test.
   */
  private async once(ref: RequestRef): Promise<FakeRequest> {
    for (let turn = 0; ; turn++) {
      try {
        return this.request(ref);
      } catch (error) {
        if (turn >= 20) throw error;
        await this.settle();
      }
    }
  }

  private request(ref: RequestRef): FakeRequest {
    return typeof ref === 'string' ? this.transport.last(ref) : ref;
  }

  private required<E extends Element>(selector: string): E {
    const found = this.query<E>(selector);
    if (!found) throw new Error(`no "${selector}" on the screen`);
    return found;
  }
}

function spaced(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}
