/**
 * A request that gave no usable reply. Call sites read only `error`, which is safe to show
 * and to log: it never holds the request address (that of `lgn` and `udu` carries the password).
 */
export abstract class ServiceFailure extends Error {
  constructor(readonly error: string) {
    super(error);
  }
}

/** No reply with a 2xx status: unreachable service, broken connection or an error status. */
export class TransportFailure extends ServiceFailure {
  override readonly name = 'TransportFailure';

  /** HTTP status of the reply; 0 when no reply came at all. */
  constructor(
    error: string,
    readonly status: number,
  ) {
    super(error);
  }
}

/** A reply whose body is not valid JSON (an empty body included). */
export class UnreadableReply extends ServiceFailure {
  override readonly name = 'UnreadableReply';

  constructor() {
    super('Resposta inválida do servidor.');
  }
}

/** No reply at all came: the phone has no connection (an error status is an answer). */
export function isConnectionFailure(failure: unknown): boolean {
  return failure instanceof TransportFailure && failure.status === 0;
}

export function isServiceFailure(value: unknown): value is ServiceFailure {
  return value instanceof ServiceFailure;
}

/**
 * A write that found no signal while the phone already holds as much unsent work as it may.
 * Whatever way a screen handles its failures, this one is said: nothing of it was kept.
 */
export class OutboxFull extends ServiceFailure {
  override readonly name = 'OutboxFull';

  constructor() {
    super(
      'Sem conexão, e este aparelho já está cheio de envios que aguardam sinal. Conecte-se à internet para enviá-los antes de salvar mais.',
    );
  }
}

/** A write that found no signal and waits on the phone; `error` is the broker's sentence for it. */
export class KeptForLater extends ServiceFailure {
  override readonly name = 'KeptForLater';
}
