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
    this.changed?.();
  }

  pop(): void {
    this.pages.pop();
    this.changed?.();
  }

  reset(name: string): void {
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

function overlay(tag: string, index: number) {
  const element = Object.assign(document.body.appendChild(document.createElement(tag)), {
    overlayIndex: index,
    dismiss: vi.fn(async () => true),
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
    screens.push('home');
  });
  afterEach(() => document.body.replaceChildren());

  describe("Android's back", () => {
    let button: FakeBackButton;
    beforeEach(() => {
      button = TestBed.inject(FakeBackButton);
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
      expect([screens.arrows, screens.names, button.leftApp]).toEqual([['form', 'list'], ['home'], 0]);

      button.pressBack();
      await settle();
      expect([screens.names, button.leftApp]).toEqual([['home'], 1]);
    });

    it('closes the topmost alert, picker or pop-over first, and waits while a loading overlay is up', async () => {
      screens.push('form', 'pop');
      const picker = overlay('ion-modal', 1);
      const alert = overlay('ion-alert', 2);
      overlay('ion-popover', 3).classList.add('overlay-hidden');
      button.pressBack();
      await settle();
      expect([alert.dismiss.mock.calls, picker.dismiss.mock.calls, screens.names]).toEqual([[[undefined, 'cancel']], [], ['home', 'form']]);

      alert.remove();
      const loading = overlay('ion-loading', 4);
      button.pressBack();
      await settle();
      expect([loading.dismiss.mock.calls, picker.dismiss.mock.calls, screens.names]).toEqual([[], [], ['home', 'form']]);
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
      expect([alert.dismiss.mock.calls.length, screens.names, history.path]).toEqual([1, ['home', 'form'], [0, 1]]);

      alert.remove();
      history.back();
      await settle();
      expect([screens.names, history.path]).toEqual([['home'], [0]]);
      history.go(1);
      await settle();
      expect([screens.names, history.path]).toEqual([['home'], [0]]);
    });
  });
});
