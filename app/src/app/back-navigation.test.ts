import { TestBed } from '@angular/core/testing';
import { FakeBackButton } from '../testing/fake-back-button';
import { FakePageHistory } from '../testing/fake-page-history';
import { provideFakes, settle } from '../testing/fakes';
import { BackNavigation, NavView } from './back-navigation';

/**
 * A stack of screens as `ion-nav` holds them: each page has a header row, with or without a
 * back arrow, whose arrow does what the screen's `backBtn` does to the stack.
 */
class Screens implements NavView {
  readonly pages: HTMLElement[] = [];
  readonly arrows: string[] = [];
  private changed?: () => void;

  constructor(private readonly back: BackNavigation) {}

  /** `arrow`: what the screen's back arrow does; none for home and sign-in. */
  push(name: string, arrow?: 'pop' | 'home'): void {
    const page = document.createElement('div');
    const row = page.appendChild(document.createElement('header'));
    // The function that takes the control out again is dropped, so controls of popped screens stay
    // registered. That does no harm here: `back()` picks the control whose row lies inside the
    // active page.
    this.back.register({
      element: row,
      hasBackArrow: () => arrow !== undefined,
      back: () => {
        this.arrows.push(name);
        if (arrow === 'pop') this.pop();
        else this.reset('home');
      },
    });
    page.dataset['name'] = name;
    this.pages.push(page);
    // Told only after the page is in the list, because the listener asks for the length at once.
    // Before `start` there is no listener and nothing happens.
    this.changed?.();
  }

  pop(): void {
    this.pages.pop();
    this.changed?.();
  }

  reset(name: string): void {
    // Emptied without telling the listener, so that the push reports one change with one screen,
    // depth 0. A report in between would give length 0 and depth -1.
    this.pages.length = 0;
    this.push(name);
  }

  get names(): string[] {
    return this.pages.map((page) => page.dataset['name']!);
  }

  async getActive() {
    return { element: this.pages.at(-1) };
  }

  async getLength() {
    return this.pages.length;
  }

  addEventListener(_type: 'ionNavDidChange', listener: () => void): void {
    this.changed = listener;
  }
}

/**
 * A stand-in for one of Ionic's overlays, open unless `hidden`. Where a test file that ran before
 * in the same environment defined Ionic's elements, the stand-in becomes the real element, whose
 * first render, whenever it comes, marks it hidden until it is presented: the mark is kept to what
 * the test says, before any task can look.
 */
function overlay(tag: string, index: number, { hidden = false } = {}) {
  const element = Object.assign(document.body.appendChild(document.createElement(tag)), {
    overlayIndex: index,
    dismiss: vi.fn(async () => true),
  });
  const keep = () => element.classList.toggle('overlay-hidden', hidden);
  keep();
  // The callback runs as a microtask, before the next task. It writes only when the mark differs
  // from `hidden`, so its own correction does not set it off again and again.
  new MutationObserver(() => {
    if (element.classList.contains('overlay-hidden') !== hidden) keep();
  }).observe(element, { attributeFilter: ['class'] });
  return element;
}

/** An overlay that Ionic presents: it says so as it opens, and again as its dismissal starts. */
function presented(tag: string, index: number) {
  const element = overlay(tag, index);
  // It has to bubble: `BackNavigation` listens on the document, not on the overlay.
  element.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
  element.dismiss.mockImplementation(async () => {
    // Sent while the element is still in the page; once removed, its event would no longer reach
    // the document.
    element.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true }));
    element.remove();
    return true;
  });
  return element;
}

describe('BackNavigation', () => {
  let back: BackNavigation;
  let screens: Screens;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    back = TestBed.inject(BackNavigation);
    screens = new Screens(back);
    // Pushed before `start`, so no change is reported; the depth of 0 that `BackNavigation` begins
    // with already fits a single screen.
    screens.push('home');
  });
  // Overlays are searched in the whole document, so one left over would take the next test's press
  // of back.
  afterEach(() => document.body.replaceChildren());

  describe("Android's back", () => {
    let button: FakeBackButton;
    beforeEach(() => {
      button = TestBed.inject(FakeBackButton);
      // Set before `start`, which asks the button just once whether it listens and, if it does,
      // leaves the page history and the overlay events alone.
      button.native = true;
      back.start(screens);
    });

    it("does what the visible screen's back arrow does, and leaves the app from a screen without one", async () => {
      screens.push('list', 'home');
      screens.push('form', 'pop');
      button.pressBack();
      await settle();
      button.pressBack();
      await settle();
      // The form's arrow pops to the list, and the list's arrow resets to a new home. The third
      // press finds no arrow there, so it leaves the app.
      expect([screens.arrows, screens.names, button.leftApp]).toEqual([['form', 'list'], ['home'], 0]);

      button.pressBack();
      await settle();
      expect([screens.names, button.leftApp]).toEqual([['home'], 1]);
    });

    it('closes the topmost alert, picker or pop-over first, and waits while a loading overlay is up', async () => {
      screens.push('form', 'pop');
      const picker = overlay('ion-modal', 1);
      const alert = overlay('ion-alert', 2);
      // It has the highest index but is hidden, so the alert with index 2 is the topmost and the
      // picker with index 1 stays.
      overlay('ion-popover', 3, { hidden: true });
      button.pressBack();
      await settle();
      expect([alert.dismiss.mock.calls, picker.dismiss.mock.calls, screens.names]).toEqual([[[undefined, 'cancel']], [], ['home', 'form']]);

      alert.remove();
      const loading = overlay('ion-loading', 4);
      button.pressBack();
      await settle();
      expect([loading.dismiss.mock.calls, picker.dismiss.mock.calls, screens.names]).toEqual([[], [], ['home', 'form']]);
    });

    it('closes an alert on the home screen without leaving the app, and keeps off the page history', async () => {
      const alert = presented('ion-alert', 1);
      button.pressBack();
      await settle();
      const history = TestBed.inject(FakePageHistory);
      // The single entry without a depth shows that the history was not started, although the
      // alert announced itself.
      expect([alert.dismiss.mock.calls.length, button.leftApp, history.entries]).toEqual([1, 0, [undefined]]);
    });
  });

  describe("the browser's back", () => {
    let history: FakePageHistory;
    beforeEach(() => {
      history = TestBed.inject(FakePageHistory);
      back.start(screens);
    });

    it('keeps an entry per screen above the bottom one, through pushes, the back arrows and resets', async () => {
      screens.push('list', 'home');
      screens.push('form', 'pop');
      await settle();
      expect(history.path).toEqual([0, 1, 2]);

      // The move arrives at depth 1 and sets the position to 1 before the form's arrow pops. The
      // stack's new depth is then 1 as well, so no further move follows.
      history.back();
      await settle();
      expect([screens.arrows, screens.names, history.path]).toEqual([['form'], ['home', 'list'], [0, 1]]);

      // The list's arrow makes a new home the only screen: the history goes back to the first entry.
      history.back();
      await settle();
      expect([screens.names, history.path, history.left]).toEqual([['home'], [0], false]);
    });

    it('brings the entry back when back only closed an overlay, and returns from a forward move', async () => {
      screens.push('form', 'pop');
      await settle();
      const alert = overlay('ion-alert', 1);
      history.back();
      await settle();
      // The move to depth 0 closed the alert and left the stack at depth 1, so entry 1 is pushed
      // again.
      expect([alert.dismiss.mock.calls.length, screens.names, history.path]).toEqual([1, ['home', 'form'], [0, 1]]);

      alert.remove();
      history.back();
      await settle();
      expect([screens.names, history.path]).toEqual([['home'], [0]]);
      // Entry 1 still lies ahead, but its form is gone. Arriving at 1 with the position at 0 sends
      // the history back by one, and that arrival does not count as a press.
      history.go(1);
      await settle();
      expect([screens.names, history.path]).toEqual([['home'], [0]]);
    });

    describe('with an overlay open on the bottom screen', () => {
      it('holds one entry for it, that back takes while closing it, and a forward move does not bring back', async () => {
        await settle();
        const picker = presented('ion-modal', 1);
        const alert = presented('ion-alert', 2);
        await settle();
        // Two overlays still make one entry: on the bottom screen the wanted depth is 1 as soon as
        // one of them is open.
        expect(history.path).toEqual([0, 1]);

        history.back();
        await settle();
        // Back took the entry and closed the alert, but the picker is still open, so depth 1 is
        // pushed once more. The next back leaves none open and the path stays at 0.
        expect([alert.dismiss.mock.calls.length, picker.dismiss.mock.calls.length, history.path]).toEqual([1, 0, [0, 1]]);
        history.back();
        await settle();
        expect([picker.dismiss.mock.calls.length, history.path, history.left]).toEqual([1, [0], false]);

        history.go(1);
        await settle();
        expect([screens.names, history.path]).toEqual([['home'], [0]]);
      });

      it('keeps its entry while a loading overlay holds back', async () => {
        await settle();
        const alert = presented('ion-alert', 1);
        const loading = overlay('ion-loading', 2);
        history.back();
        await settle();
        // Back closes nothing here, so the alert still counts as open and its entry returns.
        expect([alert.dismiss.mock.calls, loading.dismiss.mock.calls, history.path, history.left]).toEqual([[], [], [0, 1], false]);
      });

      it('gives its entry up when it closes by its own buttons, however often', async () => {
        await settle();
        for (let round = 0; round < 5; round++) {
          await presented('ion-alert', 1).dismiss();
          await settle();
        }
        // Each round pushes depth 1 and goes back to 0. The next push replaces the entry ahead, so
        // five rounds leave two entries, not six.
        expect([history.path, history.entries.length]).toEqual([[0], 2]);
        history.back();
        await settle();
        expect(history.left).toBe(true);
      });

      it.each([
        ['closes before the pushed screen arrives', ['close', 'push']],
        ['closes after the pushed screen arrives', ['push', 'close']],
      ])('hands its entry to a screen its button pushes, when it %s', async (_case, steps) => {
        await settle();
        const alert = presented('ion-alert', 1);
        await settle();
        // No settling between the steps: the stack's length arrives a little later, so in both
        // orders the dismissal sees depth 0 and sends the history back. Once that move has arrived
        // and the new depth is known, depth 1 is pushed again for the form.
        for (const step of steps) {
          if (step === 'close') void alert.dismiss();
          else screens.push('form', 'pop');
        }
        await settle();
        expect([screens.names, history.path, history.entries.length]).toEqual([['home', 'form'], [0, 1], 2]);

        history.back();
        await settle();
        expect([screens.names, history.path, history.left]).toEqual([['home'], [0], false]);
      });
    });
  });
});
