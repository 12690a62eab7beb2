import { DOCUMENT, ErrorHandler, Injectable, inject } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { PageHistory } from '../platform/page-history';

/** A screen's header row, as the way back sees it. */
export interface BackControl {
  readonly element: HTMLElement;
  /** Whether the row shows a back arrow; without one (home, sign-in) back leaves the app. */
  hasBackArrow(): boolean;
  /** Does what a tap on the back arrow does. */
  back(): void;
}

/** The part of `ion-nav` that the way back reads. */
export interface NavView {
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  getLength(): Promise<number>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

/** What one press of back did. */
export type BackResult = 'overlay' | 'screen' | 'leave' | 'nothing';

/** Ionic's overlays that a press of back closes. */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';
/** Ionic's overlays that a press of back may find open, the topmost with the highest index. */
const OVERLAYS = `${CLOSABLE}, ion-loading`;

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * The phone's back and the browser's back do what the visible screen's own back arrow does.
 * An open alert, picker or pop-over closes first (as its "Cancelar" or "Não" would); a loading
 * overlay keeps back waiting, as it keeps every tap. On the home and sign-in screens, which
 * have no back arrow, back leaves the app: Android's goes to the background, a browser's leaves
 * the page. In a browser the page history holds an entry per screen above the bottom one and
 * follows every change of the stack, so back never leaves from inside the app; while an
 * overlay that back closes is open on the bottom screen, it holds one entry more, so that
 * back closes the overlay there too instead of leaving the page.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly document = inject(DOCUMENT);
  private readonly backButton = inject(BackButton);
  private readonly history = inject(PageHistory);
  private readonly errors = inject(ErrorHandler);
  private readonly controls = new Set<BackControl>();
  private nav?: NavView;
  /** The stack's screens above the bottom one, as of its last change. */
  private depth = 0;
  /** The depth of the history entry the page is at. */
  private position = 0;
  /** The depth of an entry the app went to itself, whose arrival is no press of back. */
  private returning?: number;
  /** Overlays that back closes, from their presenting until their dismissal starts. */
  private readonly open = new Set<EventTarget>();

  /** Each header row comes in here while its screen lives; the returned function takes it out. */
  register(control: BackControl): () => void {
    this.controls.add(control);
    return () => this.controls.delete(control);
  }

  /** `MyApp` hands over its `ion-nav` once it is in the page. */
  start(nav: NavView): void {
    this.nav = nav;
    if (this.backButton.listen(() => this.pressed())) return;
    this.history.start();
    this.history.onMove((depth) => this.moved(depth));
    this.document.addEventListener('willPresent', ({ target }) => this.overlayChanged(target, true));
    this.document.addEventListener('willDismiss', ({ target }) => this.overlayChanged(target, false));
    nav.addEventListener('ionNavDidChange', () => {
      this.stackChanged().catch((fault: unknown) => this.errors.handleError(fault));
    });
  }

  /** One press of back, from whichever source. */
  async back(): Promise<BackResult> {
    const overlay = topOverlay(this.document);
    if (overlay) {
      if (overlay.tagName !== 'ION-LOADING') {
        // Closed from here on: the entry that back just took is not to come back for it.
        this.open.delete(overlay);
        overlay.dismiss(undefined, 'cancel').catch((fault: unknown) => this.errors.handleError(fault));
      }
      return 'overlay';
    }
    const page = (await this.nav?.getActive())?.element;
    const control = [...this.controls].find(({ element }) => page?.contains(element));
    if (!control) return 'nothing';
    if (!control.hasBackArrow()) return 'leave';
    control.back();
    return 'screen';
  }

  private pressed(): void {
    this.back()
      .then((result) => (result === 'leave' ? this.backButton.leaveApp() : undefined))
      .catch((fault: unknown) => this.errors.handleError(fault));
  }

  private async stackChanged(): Promise<void> {
    this.depth = (await this.nav!.getLength()) - 1;
    this.follow();
  }

  private overlayChanged(target: EventTarget | null, presented: boolean): void {
    if (!(target instanceof Element) || !target.matches(CLOSABLE)) return;
    if (presented) this.open.add(target);
    else if (!this.open.delete(target)) return;
    this.follow();
  }

  /**
   * Brings the page history to the stack: an entry per screen above the bottom one, and one
   * for an overlay open on the bottom screen. The overlay's entry holds depth 1, so a screen
   * pushed from the overlay's button takes it over.
   */
  private follow(): void {
    // A move of the app's own is under way: the history is brought along once it has arrived.
    if (this.returning !== undefined) return;
    const wanted = this.depth === 0 && this.open.size > 0 ? 1 : this.depth;
    if (wanted > this.position) {
      for (let depth = this.position + 1; depth <= wanted; depth++) this.history.push(depth);
    } else if (wanted < this.position) {
      this.returning = wanted;
      this.history.go(wanted - this.position);
    }
    this.position = wanted;
  }

  private moved(depth: number | undefined): void {
    if (depth === undefined) return;
    if (depth === this.returning) {
      this.returning = undefined;
      this.follow();
      return;
    }
    if (depth > this.position) {
      // Forward to a screen that is gone: back to where the app is.
      this.returning = this.position;
      this.history.go(this.position - depth);
      return;
    }
    this.position = depth;
    this.back()
      .then((result) => {
        // A screen's back arrow changes the stack, and the change brings the history along;
        // anything else leaves the screen where it was, so its entry comes back.
        if (result !== 'screen') this.follow();
      })
      .catch((fault: unknown) => this.errors.handleError(fault));
  }
}

function topOverlay(document: Document): OverlayElement | undefined {
  const open = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
}
