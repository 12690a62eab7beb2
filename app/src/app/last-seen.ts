import { ChangeDetectionStrategy, Component, Injectable, computed, inject, input, signal } from '@angular/core';
import { LastSeenStore, Shelf, ShelfName } from '../platform/last-seen-store';
import { isConnectionFailure } from '../services/service-failure';
import { twoDigits } from '../services/two-digits';
import { FailureWays } from './failure-ways';

/** Any shelf, by its name. */
type Named = Pick<Shelf<never>, 'name'>;

/** What one shelf on a screen shows: the time of its data, and whether its last request found no connection. */
interface Shown {
  readonly at?: number;
  readonly fresh: boolean;
  readonly offline: boolean;
}

export { isConnectionFailure };

/** "Sem conexão. Dados de 24/12 às 14:05.", in the phone's own time; without kept data only "Sem conexão.". */
export function offlineLine(at: number | undefined): string {
  if (at === undefined) return 'Sem conexão.';
  const when = new Date(at);
  const day = `${twoDigits(when.getDate())}/${twoDigits(when.getMonth() + 1)}`;
  return `Sem conexão. Dados de ${day} às ${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}.`;
}

/**
 * One screen's last-seen data: it draws what was kept as soon as the screen opens, unless a
 * reply has come first, keeps each reply, and words the quiet line while a request of the
 * screen finds no connection. The line names the oldest data among the shelves concerned.
 */
export class LastSeenView {
  private readonly shown = signal<ReadonlyMap<ShelfName, Shown>>(new Map());

  /** The quiet line, or `undefined` while every request of the screen is answered. */
  readonly line = computed(() => {
    const offline = [...this.shown().values()].filter((shown) => shown.offline);
    if (offline.length === 0) return undefined;
    const times = offline.flatMap((shown) => (shown.at === undefined ? [] : [shown.at]));
    return offlineLine(times.length === 0 ? undefined : Math.min(...times));
  });

  constructor(
    private readonly store: LastSeenStore,
    private readonly fail: FailureWays,
  ) {}

  /** Hands the kept value to `draw`, unless the shelf's reply has arrived meanwhile. */
  draw<T>(shelf: Shelf<T>, draw: (value: T) => void): void {
    this.store
      .recall(shelf)
      .then((kept) => {
        if (!kept || this.of(shelf).fresh) return;
        draw(kept.value);
        this.update(shelf, { at: kept.at });
      })
      .catch(this.fail.nothing);
  }

  /** A reply for the shelf: it is on the screen now, and kept for the next time. */
  received<T>(shelf: Shelf<T>, value: T): void {
    const at = Date.now();
    this.update(shelf, { at, fresh: true, offline: false });
    this.store.keep(shelf, value, at).catch(this.fail.nothing);
  }

  /** For `.catch`: notes a request of the shelf that found no connection, then handles the failure `then`. */
  failed(shelf: Named, then: (failure: unknown) => void): (failure: unknown) => void {
    return (failure) => {
      if (isConnectionFailure(failure)) this.update(shelf, { offline: true });
      then(failure);
    };
  }

  /** Whether the shelf shows kept data or a reply. */
  has(shelf: Named): boolean {
    return this.of(shelf).at !== undefined;
  }

  private of(shelf: Named): Shown {
    return this.shown().get(shelf.name) ?? { fresh: false, offline: false };
  }

  private update(shelf: Named, change: Partial<Shown>): void {
    this.shown.update((shown) => new Map(shown).set(shelf.name, { ...this.of(shelf), ...change }));
  }
}

/** Gives each screen its own `LastSeenView`. */
@Injectable({ providedIn: 'root' })
export class LastSeen {
  private readonly store = inject(LastSeenStore);
  private readonly fail = inject(FailureWays);

  view(): LastSeenView {
    return new LastSeenView(this.store, this.fail);
  }
}

/** The quiet line, one style on every screen; nothing while the screen is answered. */
@Component({
  selector: 'app-last-seen-line',
  template: `@if (line(); as text) {
    <p class="last-seen-line" role="status">{{ text }}</p>
  }`,
  // Over the blue background of every screen, between the title and the first panel.
  styles: `
    :host {
      display: block;
      text-align: center;
    }
    .last-seen-line {
      display: inline-block;
      margin: 0 16px 8px;
      padding: 3px 12px;
      border-radius: var(--quilvo-radius, 12px);
      background: rgba(0, 0, 0, 0.22);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 0.8rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LastSeenLineComponent {
  readonly line = input<string | undefined>();
}
