/** The chosen file does not decode as a picture. */
export class NotAnImage extends Error {
  override readonly name = 'NotAnImage';
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest size within the box with the picture's proportions; a smaller picture keeps its size. */
export function fitWithin(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/**
 * Scales the picture at `address` (a blob: address of the chosen file) to fit the box and
 * encodes it as JPEG, all in the browser. The picture is loaded as an image, which the page may
 * always do, unlike reading the address (a service's policy may forbid connecting to blob:);
 * the image comes upright by its EXIF orientation and is resized once with the browser's
 * high-quality filter. A transparent picture gets a white background, as JPEG has none.
 */
export async function scaleToJpeg(address: string, width: number, height: number, quality: number): Promise<Blob> {
  const image = new Image();
  image.src = address;
  try {
    await image.decode();
  } catch {
    throw new NotAnImage('the chosen file is not a picture');
  }
  const size = fitWithin({ width: image.naturalWidth, height: image.naturalHeight }, { width, height });
  const resized = await createImageBitmap(image, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas in this browser');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(resized, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('the browser could not encode the picture'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    resized.close();
  }
}
