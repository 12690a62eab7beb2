import type { FastifyRequest } from 'fastify';
import { ServiceError, badRequest, texts } from '../operations/replies.js';

const tooLarge = () => new ServiceError(413, texts.tooLarge);
const tooManyFields = () => new ServiceError(413, texts.tooManyFields);

/** The upload parser's own refusals (its limits are set where it is registered), by code. */
const uploadRefusals: Record<string, (() => ServiceError) | undefined> = {
  FST_REQ_FILE_TOO_LARGE: tooLarge,
  FST_FILES_LIMIT: () => badRequest('Envie uma imagem por vez.'),
  FST_FIELDS_LIMIT: tooManyFields,
  FST_PARTS_LIMIT: tooManyFields,
};

/**
 * The one file part "file" (its declared type is "multipart/form-data" whatever it holds). The
 * form is read to its end, so that a second file is refused rather than dropped.
 */
export async function readPicturePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest(texts.noFile);
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') throw badRequest(texts.noFile);
      bytes = await part.toBuffer();
      // The parser may mark the part as cut only after it has handed over the last chunk.
      if (part.file.truncated) throw tooLarge();
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    const refusal = uploadRefusals[String((error as { code?: unknown }).code)];
    // A form that breaks off midway is the client's fault too.
    throw refusal?.() ?? badRequest('A imagem não pôde ser lida.');
  }
  if (!bytes) throw badRequest(texts.noFile);
  return bytes;
}
