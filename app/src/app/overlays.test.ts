/*
 * Checks how alerts and loading overlays open, close, wait for one another and fail. The first
 * suite runs `IonicOverlays` against one `SlowOverlay` that its controller returns for every
 * `create`, so a test decides when opening finishes and with which role the overlay closes. The
 * options given to `create` collect in `created` and the overlay's own calls in `events`, both
 * fresh for each test. The alert controller is reached through a dynamic import and a chain of
 * promises, so tests let a zero-delay timer run before they look. The later suites use
 * `FakeOverlays` for `whileLoading` and for the alert shown alone.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeOverlays } from '../testing/fake-overlays';
import { IonicOverlays } from './overlays';
import { bold, lineBreak } from '../services/rich-text';

/** An overlay element stand-in whose presentation finishes only when the test says. */
class SlowOverlay {
  readonly events: string[] = [];
  /** The host element with the message container an alert renders. */
  readonly host = Object.assign(document.createElement('div'), {
    innerHTML: '<div class="alert-message" id="alert-1-msg"></div>',
  });
  /**
   * Unset until `present` has run, so a test must first let the promise chain get that far.
   */
  finishPresenting!: () => void;
  private dismissed!: (detail: { role?: string }) => void;
  /**
   * The executor runs during construction, so `dismissed` is set before a method can be called.
   * The promise settles once: the first role given stays, and all alerts sharing this overlay
   * close together.
   */
  private readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.dismissed = resolve));

  present(): Promise<void> {
    this.events.push('present');
    // Several alerts may share this stand-in: finishing presents every one still opening.
    const opening = this.finishPresenting as (() => void) | undefined;
    // Each call wraps the previous finisher: with three alerts opening, one `finishPresenting()`
    // logs 'presented' three times and resolves all three promises.
    return new Promise((resolve) => (this.finishPresenting = () => (opening?.(), this.events.push('presented'), resolve())));
  }
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.events.push('dismiss');
    this.dismissed({ role });
    return true;
  }
  onDidDismiss() {
    return this.didDismiss;
  }
  querySelector(selector: string) {
    return this.host.querySelector(selector);
  }
  setAttribute(name: string, value: string) {
    this.host.setAttribute(name, value);
  }
}

describe('IonicOverlays', () => {
  let overlay: SlowOverlay;
  let created: unknown[];
  let overlays: IonicOverlays;

  beforeEach(() => {
    overlay = new SlowOverlay();
    created = [];
    // The comma expression records the options and then yields the shared overlay. One controller
    // serves both tokens, so alerts and loadings land in the same `created`.
    const controller = { create: async (options: unknown) => (created.push(options), overlay) };
    TestBed.configureTestingModule({
      providers: [
        IonicOverlays,
        { provide: AlertController, useValue: controller },
        { provide: LoadingController, useValue: controller },
      ],
    });
    overlays = TestBed.inject(IonicOverlays);
  });

  it('closes a loading overlay dismissed before it finished opening, once it has opened', async () => {
    const handle = overlays.loading('Por favor, aguarde...');
    // `loading` returns its handle at once, so this dismissal is asked for before `create` has
    // even resolved.
    const dismissed = handle.dismiss();
    await new Promise((resolve) => setTimeout(resolve));
    // A 'dismiss' here would mean the overlay was told to close while still opening.
    expect(overlay.events).toEqual(['present']);
    overlay.finishPresenting();
    await dismissed;
    expect(overlay.events).toEqual(['present', 'presented', 'dismiss']);
    expect(created).toEqual([{ message: 'Por favor, aguarde...' }]);
  });

  it('dismisses a loading overlay once, however often its flow asks', async () => {
    const handle = overlays.loading('Atualizando, aguarde...');
    await new Promise((resolve) => setTimeout(resolve));
    overlay.finishPresenting();
    // The handle keeps the promise of its first dismissal and returns it to the second caller, so
    // both waits end together.
    await Promise.all([handle.dismiss(), handle.dismiss()]);
    expect(overlay.events.filter((event) => event === 'dismiss')).toHaveLength(1);
  });

  it('shows the plain alert with only the text and one "Ok"', async () => {
    void overlays.plainAlert('Falha na conexão com o servidor.');
    await new Promise((resolve) => setTimeout(resolve));
    expect(created).toEqual([
      { message: 'Falha na conexão com o servidor.', buttons: ['Ok'], cssClass: 'plain-alert' },
    ]);
  });

  it('stacks no alert on an identical open one; both callers go on when it closes, and it may show again', async () => {
    const failure = 'Falha na conexão com o servidor.';
    const first = overlays.plainAlert(failure);
    const second = overlays.plainAlert(failure);
    void overlays.alert('Ops!', failure);
    void overlays.richAlert('Ops!', [failure]);
    await new Promise((resolve) => setTimeout(resolve));
    // Four calls give three alerts. The second plain one has the same key as the first and gets
    // its promise; the other two carry the same text, but their kind or shape makes a different
    // key.
    expect(created).toHaveLength(3);

    overlay.finishPresenting();
    await overlay.dismiss();
    // The key is deleted in a `finally` that runs before these promises settle, so after this wait
    // an identical alert counts as new and becomes the fourth.
    await Promise.all([first, second]);
    void overlays.plainAlert(failure);
    await new Promise((resolve) => setTimeout(resolve));
    expect(created).toHaveLength(4);
  });

  it('fills a rich subtitle with text, bold and line-break nodes, never parsing a typed name', async () => {
    const typed = 'Ana <img src=x onerror=alert(1)> & Cia';
    void overlays.richAlert('Agendado com sucesso!', ['Visita a ', bold(typed), '.', lineBreak, 'Fim <i>']);
    await new Promise((resolve) => setTimeout(resolve));
    expect(created).toEqual([
      { header: 'Agendado com sucesso!', buttons: ['Ok'], backdropDismiss: true, cssClass: 'rich-alert' },
    ]);
    const message = overlay.host.querySelector('.alert-message')!;
    // Comparing node by node shows that '<i>' and the typed name stayed text: parsed markup would
    // have added elements and shortened the text.
    expect([...message.childNodes].map((node) => [node.nodeName, node.textContent])).toEqual([
      ['#text', 'Visita a '],
      ['STRONG', typed],
      ['#text', '.'],
      ['BR', ''],
      ['#text', 'Fim <i>'],
    ]);
    expect(message.querySelector('img, i')).toBeNull();
    expect(overlay.host.getAttribute('aria-describedby')).toBe('alert-1-msg');
    // Opening was never finished here, so the nodes checked above were in place before the alert
    // could be fully shown.
    expect(overlay.events).toEqual(['present']);
  });

  // The role given to `dismiss` comes back through `onDidDismiss`, and just 'confirm' means yes; a
  // role the buttons do not use, such as 'backdrop', counts as no.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('a confirmation closed by %s resolves %s', async (role, confirmed) => {
    const answer = overlays.confirm({
      title: 'Ops!',
      message: 'Você tem certeza que deseja deletar essa ação?',
      cancelText: 'Não',
      confirmText: 'Sim',
      backdropDismiss: false,
    });
    await new Promise((resolve) => setTimeout(resolve));
    expect(created[0]).toMatchObject({ backdropDismiss: false, buttons: [{ text: 'Não' }, { text: 'Sim' }] });
    overlay.finishPresenting();
    await overlay.dismiss(undefined, role);
    expect(await answer).toBe(confirmed);
  });

  it('never rejects: an overlay that cannot be shown goes to the ErrorHandler, as if closed at once', async () => {
    const faults: unknown[] = [];
    const broken = new Error('no overlay');
    // The set-up has already injected from the test module, which can then take no new providers
    // until it is reset.
    TestBed.resetTestingModule().configureTestingModule({
      providers: [
        IonicOverlays,
        { provide: AlertController, useValue: { create: () => Promise.reject(broken) } },
        { provide: LoadingController, useValue: { create: () => Promise.reject(broken) } },
        { provide: ErrorHandler, useValue: { handleError: (fault: unknown) => faults.push(fault) } },
      ],
    });
    const failing = TestBed.inject(IonicOverlays);
    await expect(failing.alert('Ops!', 'Adicione o nome do cliente.')).resolves.toBeUndefined();
    await expect(failing.plainAlert('Falha')).resolves.toBeUndefined();
    await expect(
      failing.confirm({ title: 'Ops!', message: '?', cancelText: 'Não', confirmText: 'Sim', backdropDismiss: false }),
    ).resolves.toBe(false);
    await expect(failing.whileLoading('Atualizando, aguarde...', async () => 'feito')).resolves.toBe('feito');
    // `whileLoading` does not wait for its overlay's dismissal, where the failed `create` is
    // reported, so the fourth fault may arrive after the work's result.
    await new Promise((resolve) => setTimeout(resolve));
    // One fault for each of the four calls: alert, plain alert, confirmation and loading.
    expect(faults).toEqual([broken, broken, broken, broken]);
  });
});

describe('Overlays.whileLoading', () => {
  it.each([
    ['succeeds', () => Promise.resolve('feito'), 'feito'],
    ['fails', () => Promise.reject(new Error('falhou')), 'falhou'],
    ['throws before its first await', () => { throw new Error('quebrou'); }, 'quebrou'],
  ])('keeps the overlay up while the work runs and closes it when the work %s', async (_case, work, outcome) => {
    const overlays = new FakeOverlays();
    let release!: () => void;
    // The gate holds the work open, so the overlay can be observed while the work is still
    // running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const result = overlays.whileLoading('Baixando conteúdo, aguarde.', async () => {
      await gate;
      return work();
    });
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.openLoadings.map((loading) => loading.text)).toEqual(['Baixando conteúdo, aguarde.']);
    release();
    // Turning a rejection into its message lets one comparison cover both endings: 'feito' from a
    // result, 'falhou' or 'quebrou' from an error.
    expect(await result.catch((error: Error) => error.message)).toBe(outcome);
    expect(overlays.openLoadings).toEqual([]);
  });
});

describe('an alert shown alone', () => {
  it('waits until the open alerts close, and holds back any asked for while it is open', async () => {
    TestBed.configureTestingModule({ providers: [FakeOverlays] });
    const overlays = TestBed.inject(FakeOverlays);
    // Plain alerts have no title, so they are recognised by their message.
    const shown = () => overlays.openAlerts.map((alert) => alert.title ?? alert.message);
    const settled = () => new Promise((resolve) => setTimeout(resolve));

    void overlays.plainAlert('Cotações indisponíveis.');
    // Asked for while the first alert is open, so it must not appear until that one has been
    // tapped away.
    void overlays.alert('Que bom!', 'Parece ser seu primeiro acesso.', { alone: true });
    await settled();
    expect(shown()).toEqual(['Cotações indisponíveis.']);

    overlays.openAlerts[0].tap();
    await settled();
    expect(shown()).toEqual(['Que bom!']);
    // The reverse case: an ordinary alert asked for while the lone one is open is held back, not
    // dropped, and shows after the next tap.
    void overlays.plainAlert('Falha na conexão com o servidor.');
    await settled();
    expect(shown()).toEqual(['Que bom!']);

    overlays.openAlerts[0].tap();
    await settled();
    expect(shown()).toEqual(['Falha na conexão com o servidor.']);
  });
});
