import { Injectable, InjectionToken, inject } from '@angular/core';
import type { CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PhotoPicker, PickPhotoOptions, PickPhotoResult } from './photo-picker';
import { NotAnImage, scaleToJpeg } from './picture-scaling';

/** What the picker needs of Capacitor, a token so that a test can stand in for the phone. */
export interface PhotoPlugins {
  readonly isNative: () => boolean;
  readonly camera: Pick<CameraPlugin, 'chooseFromGallery'>;
  /** Reads a picked file's bytes by its web path, on the phone. */
  readonly readFile: (webPath: string) => Promise<Blob>;
  /** Scales the picture at a web path to fit a box and encodes it as JPEG (quality 0 to 1), in a browser. */
  readonly scaleToJpeg: (webPath: string, width: number, height: number, quality: number) => Promise<Blob>;
}

export const PHOTO_PLUGINS = new InjectionToken<PhotoPlugins>('PHOTO_PLUGINS', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    // The plugin's own chunk: only the goal-pictures screen ever opens the library.
    camera: { chooseFromGallery: (options) => import('@capacitor/camera').then(({ Camera }) => Camera.chooseFromGallery(options)) },
    readFile: async (webPath) => {
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`could not read the picture (${response.status})`);
      return response.blob();
    },
    scaleToJpeg,
  }),
});

/*
 * The plugin's enum values, written out: importing them would bring the whole plugin, web
 * picker included, into the first script, which no screen but the goal pictures needs.
 */
const PHOTOS_ONLY = 0; // MediaTypeSelection.Photo

const CANCELLED: ReadonlySet<string> = new Set([
  'OS-PLUG-CAMR-0020', // CameraErrorCode.ChooseMediaCancelled
  'OS-PLUG-CAMR-0013', // CameraErrorCode.EditPhotoCancelled
]);

/**
 * The library picker of `@capacitor/camera`. On the phone the plugin itself makes the JPEG of
 * the given quality for the target size. In a browser it hands back the chosen file as it is,
 * at full size and in any format, so that file is scaled and encoded here before anyone sends it.
 */
@Injectable()
export class CapacitorPhotoPicker extends PhotoPicker {
  private readonly plugins = inject(PHOTO_PLUGINS);

  async pickPhoto(options: PickPhotoOptions): Promise<PickPhotoResult> {
    const { isNative, camera, readFile } = this.plugins;
    let webPath: string | undefined;
    try {
      const { results } = await camera.chooseFromGallery({
        mediaType: PHOTOS_ONLY,
        allowMultipleSelection: false,
        editable: options.allowEditing ? 'in-app' : 'no',
        quality: options.quality,
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
        correctOrientation: true,
      });
      webPath = results[0]?.webPath;
    } catch (failure) {
      return isCancel(failure) ? { outcome: 'cancelled' } : { outcome: 'failed', error: describe(failure) };
    }
    // A browser's picker leaves out a chosen file that is not a picture; a cancel there rejects.
    if (!webPath) return isNative() ? { outcome: 'cancelled' } : { outcome: 'not-an-image' };
    try {
      const file = isNative() ? await readFile(webPath) : await this.forTheWeb(webPath, options);
      if (file.type && !file.type.startsWith('image/')) return { outcome: 'not-an-image' };
      return { outcome: 'picked', file };
    } catch (failure) {
      if (failure instanceof NotAnImage) return { outcome: 'not-an-image' };
      return { outcome: 'failed', error: describe(failure) };
    } finally {
      if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
    }
  }

  private forTheWeb(webPath: string, { targetWidth, targetHeight, quality }: PickPhotoOptions): Promise<Blob> {
    return this.plugins.scaleToJpeg(webPath, targetWidth, targetHeight, quality / 100);
  }
}

/**
 * The phone reports a cancel by its code; a browser's file chooser only by its message
 * (and by an empty selection, when its "cancel" event is missing).
 */
function isCancel(failure: unknown): boolean {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCELLED.has(code)) return true;
  return typeof message === 'string' && /cancel|no file selected/i.test(message);
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}
