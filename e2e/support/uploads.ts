import type { Page } from 'playwright-core';
import { tap } from './screen';

/** The one part of a picture upload as it left the browser. */
export interface SentPicture {
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  /** The whole request body: the picture and the form's few lines around it. */
  readonly bodyBytes: number;
  /** Other parts of the form, by name: there should be none. */
  readonly otherParts: number;
}

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * Taps "Adicionar Imagem" on the goal-pictures screen, chooses `file` in the browser's file
 * chooser, and reads the upload that the app then sends.
 */
export async function uploadThroughPicker(page: Page, file: PickedFile): Promise<SentPicture> {
  const upload = page.waitForRequest((request) => new URL(request.url()).searchParams.get('f') === 'ium', { timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await tap(page, 'Adicionar Imagem');
  await (await chooser).setFiles(file);
  const request = await upload;
  const body = request.postDataBuffer();
  if (!body) throw new Error('the upload had no body');
  return readPicturePart(body, request.headers()['content-type'] ?? '');
}

function readPicturePart(body: Buffer, contentType: string): SentPicture {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`not a multipart body: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    parts.push(body.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  const [first] = parts;
  if (!first) throw new Error('the upload had no part');
  const split = first.indexOf('\r\n\r\n');
  const headers = first.subarray(0, split).toString('utf8');
  return {
    fieldName: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
    fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? '',
    contentType: /content-type:\s*(.+)/i.exec(headers)?.[1]?.trim() ?? '',
    bytes: first.subarray(split + 4),
    bodyBytes: body.length,
    otherParts: parts.length - 1,
  };
}
