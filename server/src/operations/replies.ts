import { RecordQuotaExceeded } from '../db/record-quota.js';
/**
 * A refusal the client caused (or a fault of ours), with the Portuguese text that the app
 * shows from `msg_c`. Every non-2xx reply of the service has this one shape.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** What the log says of it beyond the text, which the reply leaves out. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface ErrorReply {
  status: string;
  msg_t: string;
  msg_c: string;
}

export function errorReply(text: string): ErrorReply {
  return { status: text, msg_t: 'Ops!', msg_c: text };
}

export const texts = {
  badRequest: 'Pedido inválido.',
  missingOperation: 'Operação não informada.',
  unknownOperation: 'Operação desconhecida.',
  wrongMethod: 'Método não aceito para esta operação.',
  signedOut: 'Sua sessão terminou. Entre novamente.',
  notYours: 'Você não tem acesso a esses dados.',
  otherSite: 'Pedido recusado: ele veio de outro site.',
  notFound: 'Endereço não encontrado.',
  badAddress: 'Endereço inválido.',
  requestTooLarge: 'O pedido passa do tamanho aceito.',
  tooSlow: 'O pedido demorou demais para chegar.',
  tooLarge: 'A imagem passa do limite de 10 MB.',
  tooManyFields: 'O formulário tem campos demais.',
  notAnImage: 'Envie uma imagem JPEG ou PNG.',
  noFile: 'Nenhuma imagem foi enviada.',
  serverFault: 'Erro no servidor. Tente novamente mais tarde.',
  unavailable: 'Serviço indisponível no momento. Tente novamente em instantes.',
} as const;

export const badRequest = (text: string = texts.badRequest) => new ServiceError(400, text);
export const notYours = () => new ServiceError(403, texts.notYours);
export const notFound = (text: string) => new ServiceError(404, text);
const recordQuotaReached = (limit: number) =>
  new ServiceError(409, `Você chegou ao limite de ${limit} registros. Apague alguns para cadastrar outros.`);

/** A write bounded by `RECORDS_PER_USER`; past the bound, the service's 409. */
export async function refusedPastRecordQuota<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (error instanceof RecordQuotaExceeded) throw recordQuotaReached(error.limit);
    throw error;
  }
}

/** The reply of an operation that changed something: the app shows `msg_t` and `msg_c`. */
export const okReply = (msg_t: string, msg_c: string, extra: Record<string, unknown> = {}) => ({
  status: 'Ok',
  msg_t,
  msg_c,
  ...extra,
});

/**
 * A reply that the database already wrote as JSON: the route sends the text as it is, as JSON.
 * Reading a list's rows into objects only to encode them again was most of a list's time.
 */
export class JsonText {
  constructor(readonly text: string) {}
}
