/*
 * Tests the goal-pictures screen from loading its list through uploading and deleting pictures,
 * with fakes for transport, overlays, navigation, photo picker, platform readiness and the return
 * of the connection. Requests stay open until a test answers or fails them, which lets it look at
 * the states in between. Upload tests record the order of side effects, because scrolling,
 * rebuilding, dismissing and alerting must follow one another. Deletion tests let a rebuild create
 * a second live screen, so that they can tell which of the two reacts to the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigationStack } from '../testing/fake-navigation-stack';
import { FakeOverlays } from '../testing/fake-overlays';
import { FakePhotoPicker } from '../testing/fake-photo-picker';
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { FakeTransport } from '../testing/fake-transport';
import { UploadRequest } from '../services/transport';
import { TEST_SETTINGS } from '../testing/fakes';
import { FakeConnectionReturn } from '../testing/fake-connection-return';
import { ScreenUnderTest, openScreen, remember, useScreenFakes } from '../testing/screen';
import { MetasPessoaisPage } from './metas-pessoais.page';

/**
 * An expected image source is this prefix plus the file name as listed, so `casa nova.png` keeps
 * its plain space.
 */
const PICTURES = `${TEST_SETTINGS.serviceRoot}/uploaded_images/`;
/**
 * One id is a number and the other a string, so both forms pass through the list. The deletion
 * test expects the numeric 3 to be sent as '3'.
 */
const LIST = [
  { id: 3, file: 'praia.jpg' },
  { id: '4', file: 'casa nova.png' },
];

type Screen = ScreenUnderTest<MetasPessoaisPage>;

describe('MetasPessoaisPage', () => {
  let transport: FakeTransport;
  let overlays: FakeOverlays;
  let nav: FakeNavigationStack;
  let picker: FakePhotoPicker;
  let platform: FakePlatformReady;
  let connection: FakeConnectionReturn;

  beforeEach(() => {
    ({ transport, overlays, nav, picker, platform, connection } = useScreenFakes());
    // Remembered as a number, yet expected as the string '42' in the request parameters.
    remember({ id: 42 });
  });
  // Undoes the spies, above all the one on `Math.random`, which is global and would otherwise keep
  // its fixed value in later tests.
  afterEach(() => vi.restoreAllMocks());

  // Condenses the screen for one comparison. The empty message is read as HTML to check its bold
  // part, so the `_ngcontent-` attributes that Angular adds for scoped styles are stripped first.
  function shown(screen: Screen) {
    return {
      pictures: screen.all('.picture img').map((img) => img.getAttribute('src')),
      trashButtons: screen.all('.picture .delete').length,
      spinner: screen.query('ion-spinner') !== null,
      empty: screen.query('.empty-state')
        ? screen.all('.empty-state h2, .empty-state p').map((line) => line.innerHTML.replace(/ _ngcontent-[^=]*=""/g, '').trim())
        : undefined,
    };
  }

  async function openWithList(list: object = LIST) {
    const screen = await openScreen(MetasPessoaisPage);
    await screen.answer('gi', list);
    return screen;
  }

  const tapAdd = (screen: Screen) => screen.tap('.footer-button');

  describe('the list', () => {
    it('loads once the platform is ready, with gi by DELETE and the stored id', async () => {
      // Has to precede opening the screen; otherwise the platform could be ready before the test
      // sees that nothing is sent yet.
      platform.hold();
      const screen = await openScreen(MetasPessoaisPage);
      expect(screen.operations()).toEqual([]);
      expect(shown(screen)).toMatchObject({ spinner: true, pictures: [], empty: undefined });

      platform.declareReady();
      await screen.settle();
      expect(screen.sent('gi').map((request) => [request.method, request.params])).toEqual([
        ['DELETE', { f: 'gi', id: '42' }],
      ]);
    });

    // The second row is a list holding one empty string, which must count as no pictures and not
    // as one picture without data.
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
      const screen = await openWithList(reply);
      expect(shown(screen)).toMatchObject({ ...expected, spinner: false });
    });

    it('stops the spinner on its empty state, with no alert, when gi fails and nothing was kept', async () => {
      const screen = await openScreen(MetasPessoaisPage);
      await screen.fail('gi');
      expect(shown(screen)).toMatchObject({ spinner: false, pictures: [], empty: ['Nenhuma imagem cadastrada.', expect.any(String)] });
      expect(screen.text('.last-seen-line')).toBe('Sem conexão.');
      expect(screen.alerts()).toEqual([]);
    });
  });

  describe('upload', () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

    it.each([
      ['cancelled', { outcome: 'cancelled' } as const],
      ['failed', { outcome: 'failed', error: 'no permission' } as const],
    ])('draws the name before the library opens and does nothing more when the picker is %s', async (_case, outcome) => {
      const screen = await openWithList();
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
      // Filled in by `onOpen` with the number of draws made so far. A value of 1 proves that the
      // name was drawn before the library opened; a later draw would leave 0.
      let drawnBeforeOpening = 0;
      picker.onOpen = () => (drawnBeforeOpening = random.mock.calls.length);
      picker.next = outcome;
      await tapAdd(screen);

      expect(drawnBeforeOpening).toBe(1);
      expect(picker.picks).toEqual([{ quality: 50, allowEditing: true, targetWidth: 900, targetHeight: 900 }]);
      // Neither outcome may leave a trace: no overlay, alert, request or navigation, even for the
      // one that carries an error.
      expect([screen.loadings(), screen.alerts(), screen.sent('ium'), nav.calls]).toEqual([[], [], [], []]);
    });

    it('says a picked file that is not an image is not one, and sends nothing', async () => {
      const screen = await openWithList();
      picker.next = { outcome: 'not-an-image' };
      await tapAdd(screen);
      expect(screen.alerts()).toEqual([
        { kind: 'alert', title: 'Ops!', subtitle: 'Este arquivo não é uma imagem.', message: undefined, buttons: ['Ok'] },
      ]);
      expect([screen.loadings(), screen.sent('ium'), nav.calls]).toEqual([[], [], []]);
    });

    // The rows fit a factor of 10000 rounded down: 0.99999 gives 9999.9 and so 9999, where
    // rounding to nearest would give 10000. No zeros are padded in front.
    it.each([
      [0, '0.jpg'],
      [0.0007, '7.jpg'],
      [0.99999, '9999.jpg'],
    ])('uploads the picture as one part "file" named by the drawn number (random %d gives %s)', async (random, name) => {
      const screen = await openWithList();
      vi.spyOn(Math, 'random').mockReturnValue(random);
      picker.next = { outcome: 'picked', file: picture };
      await tapAdd(screen);

      const ium = transport.last('ium');
      expect(ium.method).toBe('UPLOAD');
      expect(ium.params).toEqual({ f: 'ium', id: '42' });
      expect(ium.detail).toMatchObject<Partial<UploadRequest>>({
        file: picture,
        fieldName: 'file',
        fileName: name,
        contentType: 'multipart/form-data',
      });
      // `ium` has not been answered at this point, so the overlay must still be open.
      expect(screen.openLoadings()).toEqual(['Fazendo upload da imagem, aguarde...']);
    });

    /** Records the steps of the flow in the order they happen. */
    function watchSteps(screen: Screen) {
      // One array shared by all the wrappers, so steps from different fakes end up in a single
      // order.
      const steps: string[] = [];
      vi.spyOn(screen.query<HTMLIonContentElement>('ion-content')!, 'scrollToTop').mockImplementation(async () => {
        steps.push('scroll to top');
      });
      // Bound before the spy replaces the method; calling `nav.rebuild` from inside the
      // replacement would call the spy itself without end. The overlay methods below are captured
      // first for the same reason.
      const rebuild = nav.rebuild.bind(nav);
      vi.spyOn(nav, 'rebuild').mockImplementation(() => {
        steps.push('rebuild');
        return rebuild();
      });
      const loading = overlays.loading.bind(overlays);
      vi.spyOn(overlays, 'loading').mockImplementation((text) => {
        const handle = loading(text);
        // Hands out a wrapped handle, since the dismissal happens on the handle and not on
        // `overlays`. The comma expression notes the step and still returns the result of the real
        // `dismiss`.
        return { dismiss: () => (steps.push('dismiss'), handle.dismiss()) };
      });
      const alert = overlays.alert.bind(overlays);
      vi.spyOn(overlays, 'alert').mockImplementation((...args) => (steps.push('alert'), alert(...args)));
      return steps;
    }

    // Leaves `ium` open for the test to answer. The steps are watched before the tap because the
    // loading overlay opens during it, and a handle obtained earlier would not record its
    // dismissal.
    async function upload() {
      const screen = await openWithList();
      const steps = watchSteps(screen);
      picker.next = { outcome: 'picked', file: picture };
      await tapAdd(screen);
      return { screen, steps };
    }

    // A missing status line still counts as a success: the title is shown and the subtitle is left
    // undefined.
    it.each([
      ['a status', '{"status":"Imagem enviada com sucesso."}', 'Imagem enviada com sucesso.'],
      ['no status', '{"msg_t":"x"}', undefined],
    ])('on a reply with %s: top, fresh screen, overlay gone, then "Tudo certo!"', async (_case, body, subtitle) => {
      const { screen, steps } = await upload();
      await screen.answer('ium', body);

      // The alert comes last, so it opens over the fresh screen and not beneath the loading
      // overlay.
      expect(steps).toEqual(['scroll to top', 'rebuild', 'dismiss', 'alert']);
      expect(nav.calls).toEqual([{ op: 'rebuild' }]);
      expect(screen.openLoadings()).toEqual([]);
      expect(screen.alerts()).toEqual([{ kind: 'alert', title: 'Tudo certo!', subtitle, message: undefined, buttons: ['Ok'] }]);
    });

    it('on a reply that is not JSON rebuilds and dismisses as after a success, with no alert', async () => {
      const { screen, steps } = await upload();
      // `GoalPicturesService.upload` runs `afterSent` before it parses the body, which is why an
      // unreadable reply still scrolls and rebuilds.
      await screen.answer('ium', '<html>');
      expect(steps).toEqual(['scroll to top', 'rebuild', 'dismiss']);
      // Dropped: unlike a failed upload it leaves no line in the log either.
      expect([screen.alerts(), screen.logLines]).toEqual([[], []]);
    });

    it('without a connection keeps the picture on the phone, says so, shows it waiting and sends it when the connection returns', async () => {
      const { screen } = await upload();
      // Given no HTTP status, unlike the failures with 413 and 500 further down; this is the case
      // in which the picture is kept.
      await screen.fail('ium');
      expect(screen.alerts().at(-1)).toMatchObject({
        kind: 'alert',
        subtitle: 'Sem conexão. A imagem foi guardada neste aparelho e será enviada quando houver sinal.',
      });
      // The list request fails too, so what is shown has to come from the phone.
      await screen.fail('gi');
      expect(screen.texts('.picture .pending-mark')).toEqual(['Aguardando envio']);
      // `withPending` appends kept uploads after the listed rows, hence the last picture. Its
      // source is a data URL because the service has no file for it yet.
      expect(shown(screen).pictures.at(-1)).toMatch(/^data:image\/jpeg;base64,/);

      connection.comeBack();
      await screen.settle();
      const again = transport.of('ium');
      expect(again).toHaveLength(2);
      // The second attempt must repeat the key of the first, so that both can be recognised as the
      // same upload.
      expect(again[1].detail.headers['Idempotency-Key']).toBe(again[0].detail.headers['Idempotency-Key']);
      // Passes the request itself, because two requests carry the code `ium` and the second is
      // meant.
      await screen.answer(again[1], { status: 'Imagem enviada com sucesso.' });
      expect(transport.of('gi').length).toBeGreaterThan(2);
    });

    // 413 lies in the 400 to 499 range that `upload` turns into a refusal, while 500 lies outside
    // it; both must end alike on this screen.
    it.each([413, 500])('on an upload failed with HTTP %s only dismisses the overlay and logs the failure', async (status) => {
      const { screen, steps } = await upload();
      await screen.fail('ium', 'A imagem não pôde ser lida.', status);

      // No scroll and no rebuild: `afterSent` runs only after an answer, so the screen keeps its
      // place and its two pictures.
      expect(steps).toEqual(['dismiss']);
      expect(screen.logLines).toEqual(['Error: A imagem não pôde ser lida.']);
      expect([nav.calls, screen.alerts(), screen.openLoadings()]).toEqual([[], [], []]);
      expect(shown(screen).pictures).toHaveLength(2);
    });
  });

  describe('deletion', () => {
    /** The screen with the list, where a rebuild creates a fresh screen as `ion-nav` would. */
    async function openDeleting() {
      const screen = await openWithList();
      const fresh: Screen[] = [];
      const rebuild = nav.rebuild.bind(nav);
      vi.spyOn(nav, 'rebuild').mockImplementation(async () => {
        await rebuild();
        // Created only after the rebuild has finished. The first screen is not destroyed, so two
        // screens share the same root service and only the newer one should react to the deletion.
        fresh.push(new ScreenUnderTest(TestBed.createComponent(MetasPessoaisPage)));
      });
      // Takes the first trash button, which belongs to picture 3, `praia.jpg`.
      await screen.tap('.picture .delete');
      return { screen, fresh };
    }

    // A fresh screen exists only after this tap, because the rebuild waits for the confirmation;
    // before it `fresh` is empty.
    async function confirmDeletion() {
      const { screen, fresh } = await openDeleting();
      await screen.tapAlert('Deletar');
      return { screen, fresh: fresh[0] };
    }

    it('asks first; "Não" or a tap beside the alert sends nothing and keeps the stack', async () => {
      const { screen } = await openDeleting();
      expect(screen.alerts()).toEqual([
        {
          kind: 'confirm',
          title: 'Deseja deletar essa imagem?',
          subtitle: undefined,
          message: 'Você quer mesmo deletar essa imagem?',
          buttons: ['Não', 'Deletar'],
        },
      ]);
      // A tap beside it closes it as "Não" does.
      expect(overlays.alerts[0].backdropDismiss).toBe(true);
      await screen.tapAlert('Não');
      expect([screen.sent('di'), nav.calls]).toEqual([[], []]);
    });

    it('on "Deletar" rebuilds, sends di, and on "Ok" has the fresh screen fetch its list while "Ok!" shows', async () => {
      const { screen, fresh } = await confirmDeletion();
      expect(nav.calls).toEqual([{ op: 'rebuild' }]);
      // One request from the first screen and one from the fresh screen, which loads its own list
      // when it is created.
      expect(screen.sent('gi')).toHaveLength(2);
      expect(transport.last('di').params).toEqual({ f: 'di', id: '3', file: 'praia.jpg' });
      expect(screen.loadings()).toEqual([]);
      // The fresh screen loaded its own list at once; it may still hold the picture being deleted.
      await fresh.answer(screen.sent('gi')[1], LIST);

      await fresh.answer('di', { status: 'Ok' });
      // The third request follows from `changed`, which `remove` raises only after a good outcome.
      // The alert is expected before this list has been answered.
      expect(screen.sent('gi')).toHaveLength(3);
      expect(screen.alerts().at(-1)).toMatchObject({ title: 'Ok!', subtitle: 'Imagem deletada com sucesso.', buttons: ['Ok'] });

      await fresh.answer('gi', [LIST[1]]);
      expect(shown(fresh).pictures).toEqual([`${PICTURES}casa nova.png`]);
      // The discarded screen is never changed again.
      expect(shown(screen).pictures).toHaveLength(2);
    });

    // Another status gets a titled alert with fixed words, whereas a failed call or an unreadable
    // reply gets a plain one with the words of the failure.
    it.each([
      ['answers another status', (s: Screen) => s.answer('di', { status: 'Erro' }), { kind: 'alert', title: 'Ops!', subtitle: 'Erro ao deletar a imagem. Tente novamente.' }],
      ['fails', (s: Screen) => s.fail('di', 'Imagem não encontrada.', 404), { kind: 'plain', message: 'Imagem não encontrada.' }],
      ['answers no JSON', (s: Screen) => s.answer('di', ''), { kind: 'plain', message: 'Resposta inválida do servidor.' }],
    ])('when di %s, says so over the fresh screen and fetches nothing more', async (_case, act, alert) => {
      const { fresh } = await confirmDeletion();
      await act(fresh);
      expect(fresh.alerts().at(-1)).toMatchObject(alert);
      // Still the two requests from opening the screens: `changed` is not raised here, so no
      // refetch is started.
      expect(fresh.sent('gi')).toHaveLength(2);
    });

    it('logs a failed fetch after a deletion', async () => {
      const { fresh } = await confirmDeletion();
      await fresh.answer('di', { status: 'Ok' });
      await fresh.fail('gi', 'Sem conexão.');
      // The deletion itself went well, so the single line expected comes from fetching the list.
      expect(fresh.logLines).toEqual(['Error: Sem conexão.']);
    });
  });
});
