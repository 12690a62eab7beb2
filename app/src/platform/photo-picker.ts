/** How a picture is taken from the photo library. */
export interface PickPhotoOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Whether the user may edit (crop, rotate) the picture before accepting it. */
  readonly allowEditing: boolean;
  /** The picture is made to fit within this box, its proportions kept. */
  readonly targetWidth: number;
  readonly targetHeight: number;
}

/** A picture from the library: a JPEG file, ready to be uploaded whole. */
export interface PickedPhoto {
  readonly outcome: 'picked';
  readonly file: Blob;
}

export type PickPhotoResult =
  | PickedPhoto
  | { readonly outcome: 'cancelled' }
  /** The chosen file is no picture this phone or browser can read: nothing to send. */
  | { readonly outcome: 'not-an-image' }
  | { readonly outcome: 'failed'; readonly error: string };

/**
 * The phone's photo library: one picture, photos only, encoded as JPEG. A cancel and a
 * failure come back as outcomes of their own; the promise itself never rejects.
 */
export abstract class PhotoPicker {
  abstract pickPhoto(options: PickPhotoOptions): Promise<PickPhotoResult>;
}
