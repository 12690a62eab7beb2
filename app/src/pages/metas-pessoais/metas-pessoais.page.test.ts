/*
 * Checks the picture screen: loading the list, uploading a new picture and deleting one. The tests
 * drive the page through fakes for transport, overlays, navigation, storage and the photo picker,
 * and each reply is given by hand so that the states in between can be examined. Upload and
 * deletion both rebuild the screen, so much of the checking is about order: what happens before
 * the reply, what after it, and which screen shows the result. `open` and `openWithList` give the
 * starting points, and `screen` reads any instance of the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeNavigationStack } from '../../app/fake-navigation-stack';
import { FakeOverlays } from '../../app/fake-overlays';
import { FakeLog } from '../../platform/app-log';
import { MemoryStore } from '../../platform/key-value-store';
import { FakePhotoPicker, PhotoPicker } from '../../platform/photo-picker';
import { FakePlatformReady } from '../../platform/platform-ready';
import { FakeTransport } from '../../services/fake-transport';
import { UploadRequest } from '../../services/transport';
import { TEST_SETTINGS, provideFakes, screenFakes, settle } from '../../testing/fakes';
import { MetasPessoaisPage } from './metas-pessoais.page';

/**
 * Compared with the raw `src` attribute, so the space in 'casa nova.png' is expected as written,
 * not as %20.
 */
const PICTURES = `${TEST_SETTINGS.serviceRoot}/uploaded_images/`;
/**
 * One id is a number and the other a string. The deletion test expects the number 3 to be sent as
 * '3'.
 */
const LIST = [
  { id: 3, file: 'praia.jpg' },
  { id: '4', file: 'casa nova.png' },
];

describe('MetasPessoaisPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let store: MemoryStore;
  let log: FakeLog;
  let picker: FakePhotoPicker;

  beforeEach(() => {
    // `useExisting` makes the page's `PhotoPicker` the very object the test sets up. With
    // `useClass` there would be two pickers, and `next` would be set on the wrong one.
    TestBed.configureTestingModule({
      providers: [...provideFakes(), FakePhotoPicker, { provide: PhotoPicker, useExisting: FakePhotoPicker }],
    });
    // The parentheses are needed because a statement cannot begin with a destructuring brace.
    ({ transport, overlays, nav, store, log } = screenFakes());
    picker = TestBed.inject(FakePhotoPicker);
    store.values.set('id', '42');
  });
  // The tests replace `Math.random` and methods of the fakes; a spy left in place would fix the
  // draw for the tests after it.
  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(MetasPessoaisPage);
    await settle(fixture);
    return screen(fixture);
  }

  // Separate from `open` so that a page created by a rebuild can be read with the same helpers as
  // the first one.
  function screen(fixture: ComponentFixture<MetasPessoaisPage>) {
    const element = fixture.nativeElement as HTMLElement;
    const shown = () => ({
      pictures: [...element.querySelectorAll('.picture img')].map((img) => img.getAttribute('src')),
      trashButtons: element.querySelectorAll('.picture .delete').length,
      spinner: element.querySelector('ion-spinner') !== null,
      empty: element.querySelector('.empty-state')
        ? [...element.querySelectorAll('.empty-state h2, .empty-state p')].map((line) => line.innerHTML.replace(/ _ngcontent-[^=]*=""/g, '').trim())
        : undefined,
    });
    // The `!` makes a missing element fail the test at once instead of letting the tap pass
    // unnoticed.
    const tap = async (selector: string, index = 0) => {
      element.querySelectorAll<HTMLElement>(selector)[index]!.click();
      await settle(fixture);
    };
    return { fixture, element, shown, tap, tapAdd: () => tap('.footer-button') };
  }

  // Answers the first load before returning, so later 'gi' requests belong to a rebuild or a new
  // fetch.
  async function openWithList(list: object = LIST) {
    const page = await open();
    transport.last('gi').answer(list);
    await settle(page.fixture);
    return page;
  }

  // Keeps only the wording of each alert, so `toEqual` need not know its buttons or methods.
  // Fields that were not given show up as undefined.
  const texts = () => overlays.alerts.map(({ kind, title, subtitle, message }) => ({ kind, title, subtitle, message }));

  describe('the list', () => {
    it('loads once the platform is ready, with gi by DELETE and the stored id', async () => {
      const platform = TestBed.inject(FakePlatformReady);
      // Must be held before the page is created, or its load would start at once and the check for
      // no requests would fail.
      platform.hold();
      const page = await open();
      expect(transport.requests).toEqual([]);
      expect(page.shown()).toMatchObject({ spinner: true, pictures: [], empty: undefined });

      platform.declareReady();
      await settle(page.fixture);
      expect(transport.of('gi').map((request) => [request.method, request.params])).toEqual([
        ['DELETE', { f: 'gi', id: '42' }],
      ]);
    });

    // [''] stands for a list without pictures: it must lead to the empty message and not to one
    // picture with no file name.
    it.each([
      ['pictures', LIST, { pictures: [`${PICTURES}praia.jpg`, `${PICTURES}casa nova.png`], trashButtons: 2, empty: undefined }],
      [
        'a blank list',
        [''],
        {
          pictures: [],
          empty: ['Nenhuma imagem cadastrada.', 'Clique no botão "<strong>Adicionar imagem</strong>" para adicionar suas metas.'],
        },
      ],
    ])('shows %s and no spinner once gi answers', async (_case, reply, expected) => {
      const page = await openWithList(reply);
      expect(page.shown()).toMatchObject({ ...expected, spinner: false });
    });

    // Spinner on and `empty` undefined together show that a failed load is not presented as an
    // empty list. No alert is raised either.
    it('keeps the spinner and shows nothing when gi fails', async () => {
      const page = await open();
      transport.last('gi').fail('Sem conexão.');
      await settle(page.fixture);
      expect(page.shown()).toMatchObject({ spinner: true, pictures: [], empty: undefined });
      expect(overlays.alerts).toEqual([]);
    });
  });

  describe('upload', () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

    it.each([
      ['cancelled', { outcome: 'cancelled' } as const],
      ['failed', { outcome: 'failed', error: 'no permission' } as const],
    ])('draws the name before the library opens and does nothing more when the picker is %s', async (_case, outcome) => {
      const page = await openWithList();
      // The spy starts only after the list is open, so the calls counted below come from tapping
      // the add button.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
      let drawnBeforeOpening = 0;
      // Runs when the picker is opened and notes how many numbers have been drawn by then. Had the
      // draw come after the picking, it would note 0.
      picker.onOpen = () => (drawnBeforeOpening = random.mock.calls.length);
      picker.next = outcome;
      await page.tapAdd();

      expect(drawnBeforeOpening).toBe(1);
      expect(picker.picks).toEqual([{ quality: 50, allowEditing: true, targetWidth: 900, targetHeight: 900 }]);
      // Without a picture there must be no overlay, no alert, no upload and no rebuild, whether
      // the user cancelled or the picker failed.
      expect([overlays.loadings, overlays.alerts, transport.of('ium'), nav.calls]).toEqual([[], [], [], []]);
    });

    // The names fit the whole part of the draw times 10000: 0.0007 gives 7, and 0.99999 gives
    // 9999.9, cut to 9999. The rows cover both ends of the range and show that small numbers are
    // not padded with zeros.
    it.each([
      [0, '0.jpg'],
      [0.0007, '7.jpg'],
      [0.99999, '9999.jpg'],
    ])('uploads the picture as one part "file" named by the drawn number (random %d gives %s)', async (random, name) => {
      const page = await openWithList();
      vi.spyOn(Math, 'random').mockReturnValue(random);
      picker.next = { outcome: 'picked', file: picture };
      await page.tapAdd();

      const ium = transport.last('ium');
      expect(ium.method).toBe('UPLOAD');
      expect(ium.params).toEqual({ f: 'ium', id: '42' });
      // `toMatchObject` leaves room for further fields in the upload request; only these four are
      // fixed here.
      expect(ium.detail).toMatchObject<Partial<UploadRequest>>({
        file: picture,
        fieldName: 'file',
        fileName: name,
        contentType: 'multipart/form-data',
      });
      // The upload has not been answered yet, so its overlay must still be open.
      expect(overlays.openLoadings.map((loading) => loading.text)).toEqual(['Fazendo upload da imagem, aguarde...']);
    });

    /** Records the steps of the flow in the order they happen. */
    function watchSteps(page: Awaited<ReturnType<typeof open>>) {
      const steps: string[] = [];
      vi.spyOn(page.element.querySelector('ion-content')!, 'scrollToTop').mockImplementation(async () => {
        steps.push('scroll to top');
      });
      // Bound before the spy is installed. Calling `nav.rebuild` from inside the mock would reach
      // the mock again and never end. The same holds for `loading` and `alert` below.
      const rebuild = nav.rebuild.bind(nav);
      vi.spyOn(nav, 'rebuild').mockImplementation(() => {
        steps.push('rebuild');
        return rebuild();
      });
      const loading = overlays.loading.bind(overlays);
      vi.spyOn(overlays, 'loading').mockImplementation((text) => {
        const handle = loading(text);
        // The dismissal belongs to the handle that `loading` returns, so the handle is wrapped to
        // record it before passing it on.
        return { dismiss: () => (steps.push('dismiss'), handle.dismiss()) };
      });
      const alert = overlays.alert.bind(overlays);
      // The comma expression records the step first and then returns the real result, so the page
      // still gets what it expects from `alert`.
      vi.spyOn(overlays, 'alert').mockImplementation((...args) => (steps.push('alert'), alert(...args)));
      return steps;
    }

    // An unreadable body still scrolls, rebuilds and dismisses, since the upload itself was
    // answered; only the alert is left out. A readable reply without a status does show the alert,
    // with an undefined subtitle.
    it.each([
      ['a status', '{"status":"Imagem enviada com sucesso."}', ['scroll to top', 'rebuild', 'dismiss', 'alert'], 'Imagem enviada com sucesso.'],
      ['no status', '{"msg_t":"x"}', ['scroll to top', 'rebuild', 'dismiss', 'alert'], undefined],
      ['a body that is not JSON', '<html>', ['scroll to top', 'rebuild', 'dismiss'], undefined],
    ])('on a reply with %s: top, fresh screen, overlay gone, then "Tudo certo!"', async (_case, body, order, subtitle) => {
      const page = await openWithList();
      const steps = watchSteps(page);
      picker.next = { outcome: 'picked', file: picture };
      await page.tapAdd();
      transport.last('ium').answer(body);
      await settle(page.fixture);

      // Compares the whole sequence, so a missing, repeated or swapped step fails the test.
      expect(steps).toEqual(order);
      expect(nav.calls).toEqual([{ op: 'rebuild' }]);
      expect(overlays.openLoadings).toEqual([]);
      expect(texts()).toEqual(order.includes('alert') ? [{ kind: 'alert', title: 'Tudo certo!', subtitle, message: undefined }] : []);
    });

    it('on a failed upload only dismisses the overlay and logs the failure', async () => {
      const page = await openWithList();
      const steps = watchSteps(page);
      picker.next = { outcome: 'picked', file: picture };
      await page.tapAdd();
      transport.last('ium').fail('A imagem não pôde ser lida.', 400);
      await settle(page.fixture);

      // No scroll and no rebuild: the old screen stays, with its two pictures, and the reason goes
      // to the log and not to an alert.
      expect(steps).toEqual(['dismiss']);
      expect(log.lines).toEqual(['Error: A imagem não pôde ser lida.']);
      expect([nav.calls, overlays.alerts, overlays.openLoadings]).toEqual([[], [], []]);
      expect(page.shown().pictures).toHaveLength(2);
    });
  });

  describe('deletion', () => {
    /** The screen with the list, where a rebuild creates a fresh screen as `ion-nav` would. */
    async function openDeleting() {
      const page = await openWithList();
      const fresh: ReturnType<typeof screen>[] = [];
      const rebuild = nav.rebuild.bind(nav);
      // The fake's own rebuild runs first so that the call is still recorded, then a second page
      // is created. The first fixture is not destroyed, which lets a test compare the old screen
      // with the new one.
      vi.spyOn(nav, 'rebuild').mockImplementation(async () => {
        await rebuild();
        fresh.push(screen(TestBed.createComponent(MetasPessoaisPage)));
      });
      // Index 0 is 'praia.jpg' with id 3, the picture the deletion tests expect in the 'di'
      // request.
      await page.tap('.picture .delete', 0);
      return { page, fresh };
    }

    it('asks first; "Não" or a tap beside the alert sends nothing and keeps the stack', async () => {
      const { page } = await openDeleting();
      expect(texts()).toEqual([
        { kind: 'confirm', title: 'Deseja deletar essa imagem?', subtitle: undefined, message: 'Você quer mesmo deletar essa imagem?' },
      ]);
      // `backdropDismiss` stands for the tap beside the alert; 'Não' is the path that is really
      // tapped here.
      expect(overlays.alerts[0]).toMatchObject({ buttons: ['Não', 'Deletar'], backdropDismiss: true });
      overlays.alerts[0]!.tap('Não');
      await settle(page.fixture);
      expect([transport.of('di'), nav.calls]).toEqual([[], []]);
    });

    it('on "Deletar" rebuilds, sends di, and on "Ok" has the fresh screen fetch its list while "Ok!" shows', async () => {
      const { page, fresh } = await openDeleting();
      overlays.alerts[0]!.tap('Deletar');
      await settle(page.fixture);

      // The rebuild is already recorded while 'di' is still unanswered, so the user is on the
      // fresh screen when the result arrives.
      expect(nav.calls).toEqual([{ op: 'rebuild' }]);
      expect(transport.last('di').params).toEqual({ f: 'di', id: '3', file: 'praia.jpg' });
      expect(overlays.loadings).toEqual([]);
      // The fresh screen loads its own list at once; it may still hold the picture being deleted.
      expect(transport.of('gi')).toHaveLength(2);
      // The second 'gi' belongs to the fresh screen. Answering it with the full list plays the
      // case where the list is read before the deletion takes effect.
      transport.of('gi')[1]!.answer(LIST);
      await settle(fresh[0]!.fixture);

      transport.last('di').answer({ status: 'Ok' });
      await settle(fresh[0]!.fixture);
      // One load by the old screen, one by the fresh screen, and this third one caused by the 'Ok'
      // reply. Without it the deleted picture would stay on view.
      expect(transport.of('gi')).toHaveLength(3);
      expect(texts().at(-1)).toEqual({ kind: 'alert', title: 'Ok!', subtitle: 'Imagem deletada com sucesso.', message: undefined });

      transport.last('gi').answer([LIST[1]]);
      await settle(fresh[0]!.fixture);
      expect(fresh[0]!.shown().pictures).toEqual([`${PICTURES}casa nova.png`]);
      // The discarded screen is never changed again.
      expect(page.shown().pictures).toHaveLength(2);
    });

    // Another status gets the page's own wording, while a failed call or an unreadable reply shows
    // the text of the error in a plain alert.
    it.each([
      ['answers another status', () => transport.last('di').answer({ status: 'Erro' }), { kind: 'alert', title: 'Ops!', subtitle: 'Erro ao deletar a imagem. Tente novamente.' }],
      ['fails', () => transport.last('di').fail('Imagem não encontrada.', 404), { kind: 'plain', message: 'Imagem não encontrada.' }],
      ['answers no JSON', () => transport.last('di').answer(''), { kind: 'plain', message: 'Resposta inválida do servidor.' }],
    ])('when di %s, says so over the fresh screen and fetches nothing more', async (_case, act, alert) => {
      const { page, fresh } = await openDeleting();
      overlays.alerts[0]!.tap('Deletar');
      await settle(page.fixture);
      act();
      await settle(fresh[0]!.fixture);
      expect(overlays.alerts.at(-1)).toMatchObject(alert);
      // Two loads, one for each screen. A deletion that did not succeed must not cause the third
      // fetch.
      expect(transport.of('gi')).toHaveLength(2);
    });

    it('logs a failed fetch after a deletion', async () => {
      const { page, fresh } = await openDeleting();
      overlays.alerts[0]!.tap('Deletar');
      await settle(page.fixture);
      transport.last('di').answer({ status: 'Ok' });
      await settle(fresh[0]!.fixture);
      // `last` picks the fetch caused by the deletion. The load the fresh screen started for
      // itself is left unanswered, so the one log line can only come from this failure.
      transport.last('gi').fail('Sem conexão.');
      await settle(fresh[0]!.fixture);
      expect(log.lines).toEqual(['Error: Sem conexão.']);
    });
  });
});
