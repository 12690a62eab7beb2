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
 * Scales a picture to fit the box and encodes it as JPEG, all in the browser. The picture is
 * decoded once (turned upright by its EXIF orientation) and resized from that bitmap with the
 * browser's high-quality filter; a transparent picture gets a white background, as JPEG has
 * no transparency.
 */
export async function scaleToJpeg(picture: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const decoded = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  const size = fitWithin(decoded, { width, height });
  const resized = await createImageBitmap(decoded, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  decoded.close();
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
