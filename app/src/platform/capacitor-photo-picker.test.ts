/*
 * Runs the photo picker against fake plugins and checks how each ending of a pick is reported:
 * picked, cancelled, failed or not an image. The helper records what the gallery was asked and
 * what was sent to scaling, and the native flag decides which of the two readers a test exercises.
 * The last block checks the size arithmetic on its own, without the picker.
 */
import { TestBed } from '@angular/core/testing';
import { CameraErrorCode, ChooseFromGalleryOptions, MediaResults, MediaTypeSelection } from '@capacitor/camera';
import { CapacitorPhotoPicker, PHOTO_PLUGINS, PhotoPlugins } from './capacitor-photo-picker';
import { NotAnImage, fitWithin } from './picture-scaling';

const SETTINGS = { quality: 50, allowEditing: true, targetWidth: 900, targetHeight: 900 };

describe('CapacitorPhotoPicker', () => {
  const original = new Blob(['full-size picture'], { type: 'image/png' });
  const scaled = new Blob(['small jpeg'], { type: 'image/jpeg' });

  // The overrides are spread last, so a test can swap a single plugin function and keep the
  // working fakes for the rest. An overridden scaleToJpeg no longer records into scaling.
  function pickerOn(
    native: boolean,
    gallery: (options: ChooseFromGalleryOptions) => Promise<MediaResults>,
    overrides: Partial<PhotoPlugins> = {},
  ) {
    const asked: ChooseFromGalleryOptions[] = [];
    const scaling: unknown[][] = [];
    const plugins: PhotoPlugins = {
      isNative: () => native,
      camera: {
        chooseFromGallery: (options) => {
          asked.push(options);
          return gallery(options);
        },
      },
      readFile: async (webPath) => {
        // Both readers accept only the path that onePhoto returns and throw differently worded
        // errors for others, so a failure's text shows which reader ran.
        if (webPath !== 'file:///picked.jpg') throw new Error(`no file at ${webPath}`);
        return original;
      },
      scaleToJpeg: async (...args) => {
        if (args[0] !== 'file:///picked.jpg') throw new Error(`no picture at ${args[0]}`);
        scaling.push(args);
        return scaled;
      },
      ...overrides,
    };
    TestBed.configureTestingModule({ providers: [CapacitorPhotoPicker, { provide: PHOTO_PLUGINS, useValue: plugins }] });
    return { picker: TestBed.inject(CapacitorPhotoPicker), asked, scaling };
  }

  const onePhoto = async (): Promise<MediaResults> => ({
    results: [{ type: 0, webPath: 'file:///picked.jpg', saved: false }],
  });

  it('asks the library for one photo, editable, JPEG of the quality for the target size', async () => {
    const { picker, asked } = pickerOn(true, onePhoto);
    expect(await picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'picked', file: original });
    expect(asked).toEqual([
      {
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'in-app',
        quality: 50,
        targetWidth: 900,
        targetHeight: 900,
        correctOrientation: true,
      },
    ]);
  });

  it('in a browser scales the full-size file to fit the target and encodes it as JPEG of the quality', async () => {
    const { picker, scaling } = pickerOn(false, onePhoto);
    expect(await picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'picked', file: scaled });
    // The quality of 50 arrives as 0.5, a fraction of one, while the gallery on the phone is given
    // 50 unchanged.
    expect(scaling).toEqual([['file:///picked.jpg', 900, 900, 0.5]]);
  });

  // Cancels are recognised both by error code and by message text, since the browser cases carry
  // no code. Other rejections become failures that keep their message.
  it.each([
    ['the phone reports a cancel', { code: CameraErrorCode.ChooseMediaCancelled, message: 'cancelled' }, { outcome: 'cancelled' }],
    ['the user cancels the editor', { code: CameraErrorCode.EditPhotoCancelled, message: 'edit' }, { outcome: 'cancelled' }],
    ['the browser reports a cancel', new Error('User cancelled photos app'), { outcome: 'cancelled' }],
    ['the browser gets no file', new Error('No file selected'), { outcome: 'cancelled' }],
    ['access is denied', { code: CameraErrorCode.GalleryPermissionDenied, message: 'denied' }, { outcome: 'failed', error: 'denied' }],
    ['the picker fails', new Error('Failed to process'), { outcome: 'failed', error: 'Failed to process' }],
  ])('tells it apart from a picture when %s', async (_case, failure, outcome) => {
    // Capacitor's Camera rejects with a plain `{ code, message }` object as well as with Errors.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { picker } = pickerOn(true, () => Promise.reject(failure));
    expect(await picker.pickPhoto(SETTINGS)).toEqual(outcome);
  });

  // On the phone the path goes to readFile and in a browser to scaleToJpeg; either rejection must
  // come back as an outcome, not as a rejected pick.
  it.each([
    [true, 'no file at file:///gone.jpg'],
    [false, 'no picture at file:///gone.jpg'],
  ])('reports a picture that cannot be read as a failure (on the phone: %s)', async (native, error) => {
    const { picker } = pickerOn(native, async () => ({ results: [{ type: 0, webPath: 'file:///gone.jpg', saved: false }] }));
    expect(await picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'failed', error });
  });

  it('reports a file that is no picture, in a browser and on the phone, apart from a failure', async () => {
    const web = pickerOn(false, onePhoto, { scaleToJpeg: () => Promise.reject(new NotAnImage('x')) });
    expect(await web.picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'not-an-image' });
    // The test module cannot be configured again once something has been injected from it, so it
    // is reset before the second picker is built.
    TestBed.resetTestingModule();
    const pdf = new Blob(['%PDF'], { type: 'application/pdf' });
    // Scaling is left working here, so the outcome has to come from the blob that was read.
    const phone = pickerOn(true, onePhoto, { readFile: async () => pdf });
    expect(await phone.picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'not-an-image' });
  });

  it('reports an empty selection as a cancel on the phone, and as a file that is no picture in a browser', async () => {
    const empty = pickerOn(true, async () => ({ results: [] }));
    expect(await empty.picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'cancelled' });
    TestBed.resetTestingModule();
    const skipped = pickerOn(false, async () => ({ results: [] }));
    expect(await skipped.picker.pickPhoto(SETTINGS)).toEqual({ outcome: 'not-an-image' });
  });
});

// The larger side sets the scale: 4000 by 3000 shrinks by 900/4000 = 0.225, giving 900 by 675. For
// 12000 by 10 the height works out at 0.75 and must end as 1, since a side of 0 would leave no
// picture. 640 by 480 already fits and is not enlarged.
describe('fitWithin', () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 900, height: 675 }],
    [{ width: 3000, height: 4000 }, { width: 675, height: 900 }],
    [{ width: 12000, height: 10 }, { width: 900, height: 1 }],
    [{ width: 640, height: 480 }, { width: 640, height: 480 }],
  ])('fits %o into 900 by 900 as %o', (picture, fitted) => {
    expect(fitWithin(picture, { width: 900, height: 900 })).toEqual(fitted);
  });
});
