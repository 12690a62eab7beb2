import { ErrorHandler, Injectable, InjectionToken, Type, inject } from '@angular/core';

/**
 * Every screen by its class name. The names are declared here, with the stack that takes them,
 * so that the registry (which imports the screens) can be checked against them without the
 * screens importing the registry back.
 */
export type ScreenName =
  | 'LoginPage'
  | 'HomePage'
  | 'MeusDadosPage'
  | 'MetasPessoaisPage'
  | 'AcoesSemanaisPage'
  | 'AcoesSemanaisAddPage'
  | 'AgendaDeVisitasPage'
  | 'AgendaDeVisitasAddPage'
  | 'AgendaDeVisitasDetailsPage'
  | 'VendasRealizadasPage'
  | 'VendasRealizadasAddPage'
  | 'AjudaPage';

/** What a screen is created with: at most the tapped record, as the `item` input. */
export interface ScreenParams {
  readonly item?: unknown;
}

/** Loads a screen class; every screen but the sign-in screen comes in its own chunk. */
export type ScreenLoader = () => Promise<Type<unknown>>;

export type ScreenRegistry = Readonly<Record<ScreenName, ScreenLoader>>;

export const SCREENS = new InjectionToken<ScreenRegistry>('SCREENS');

/**
 * The hub. It has no way back, so nothing below a home can ever be reached again: a pushed
 * home discards every screen below it, and the lists' back arrows (which push one) keep the
 * stack at a handful of screens however many trips a day holds.
 */
export const HUB: ScreenName = 'HomePage';

export interface ResetOptions {
  /** With the forward page transition, else without animation. */
  readonly animated: boolean;
}

/** The part of `ion-nav` that the stack drives. */
export interface NavHost {
  push(component: Type<unknown>, params?: object, options?: object): Promise<boolean>;
  pop(options?: object): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: object, options?: object): Promise<boolean>;
  getActive(): Promise<{ component: unknown } | undefined>;
}

/**
 * The stack of live screens, bottom to top. Screens are named by class name and resolved
 * through the screen registry. Every promise resolves once the transition has finished;
 * callers need not wait for it: operations always take effect in the order issued, even
 * when a later screen's chunk arrives first (sign-in's reset to home and push of personal
 * data right after it rely on that).
 *
 * No promise of the stack ever rejects: a fault of its own (a screen's chunk that does not
 * load, `ion-nav` refusing a transition) goes to the app's `ErrorHandler`, the promise resolves
 * and the next operation runs. So a caller that does not wait writes `void this.nav.push(...)`
 * and loses nothing.
 */
export abstract class NavigationStack {
  /** Hands the stack the `ion-nav` that shows it; `MyApp` does so at start-up. */
  abstract attach(host: NavHost): void;
  /**
   * A new instance of `screen` on top, with the forward page transition. A pushed `HUB`
   * becomes the only screen: the ones below it go when it has come in.
   */
  abstract push(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Discards the top screen; the one below becomes visible again. */
  abstract pop(): Promise<void>;
  /** Discards every screen; a new instance of `screen` becomes the only one. */
  abstract reset(screen: ScreenName, params: ScreenParams | undefined, options: ResetOptions): Promise<void>;
  /** `reset` to a new instance of the top screen's own class, empty params, no animation. */
  abstract rebuild(): Promise<void>;
  /** Fetches a screen's chunk ahead of its push, which then need not wait for it; a failure waits for that push. */
  abstract preload(screen: ScreenName): void;
}

type Issue = (host: NavHost) => Promise<unknown>;

@Injectable()
export class IonNavigationStack extends NavigationStack {
  private readonly screens = inject(SCREENS);
  private readonly errors = inject(ErrorHandler);
  private attachHost!: (host: NavHost) => void;
  private readonly host = new Promise<NavHost>((resolve) => (this.attachHost = resolve));
  private queue: Promise<unknown> = Promise.resolve();
  private readonly loaded = new Map<ScreenName, Promise<Type<unknown>>>();

  attach(host: NavHost): void {
    this.attachHost(host);
  }

  push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    const forward = { animated: true, direction: 'forward' };
    return this.enqueue(this.screenClass(screen), (page) => (host) =>
      screen === HUB ? host.setRoot(page, inputsOf(params), forward) : host.push(page, inputsOf(params), forward),
    );
  }

  pop(): Promise<void> {
    return this.enqueue(Promise.resolve(null), () => (host) => host.pop());
  }

  reset(screen: ScreenName, params: ScreenParams | undefined, { animated }: ResetOptions): Promise<void> {
    return this.enqueue(this.screenClass(screen), (page) => (host) =>
      host.setRoot(page, inputsOf(params), { animated, direction: 'forward' }),
    );
  }

  rebuild(): Promise<void> {
    return this.enqueue(Promise.resolve(null), () => async (host) => {
      const top = await host.getActive();
      if (top) await host.setRoot(top.component as Type<unknown>, undefined, { animated: false });
    });
  }

  preload(screen: ScreenName): void {
    this.screenClass(screen).catch(() => undefined);
  }

  /**
   * A screen's class, kept once its chunk has come: a second `import()` of a loaded chunk still
   * resolves only in a later task, which a busy phone runs after the replies that came meanwhile.
   */
  private screenClass(screen: ScreenName): Promise<Type<unknown>> {
    const kept = this.loaded.get(screen);
    if (kept) return kept;
    const load = this.screens[screen];
    if (!load) return Promise.reject(new Error(`Unknown screen ${screen}`));
    const loading = load();
    this.loaded.set(screen, loading);
    // A chunk that failed to come is asked for again at the next push.
    loading.catch(() => this.loaded.delete(screen));
    return loading;
  }

  /**
   * Chunks load in parallel, but each operation is handed to `ion-nav` only after the one
   * issued before it, which then queues the transitions in that same order.
   */
  private enqueue<T>(loading: Promise<T>, operation: (loaded: T) => Issue): Promise<void> {
    const issued = this.queue.then(async () => {
      const [host, loaded] = await Promise.all([this.host, loading]);
      return { transition: operation(loaded)(host) };
    });
    this.queue = issued.catch(() => undefined);
    return issued
      .then(({ transition }) => transition)
      .then(
        () => undefined,
        (fault: unknown) => {
          this.errors.handleError(fault);
        },
      );
  }
}

/** An empty record creates the screen with no inputs set at all. */
function inputsOf(params: ScreenParams | undefined): object | undefined {
  return params && Object.keys(params).length > 0 ? params : undefined;
}
