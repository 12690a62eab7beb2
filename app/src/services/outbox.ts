import { Injectable, inject, signal } from '@angular/core';
import { ConnectionReturn } from '../platform/connection-return';
import { KeptPicture, KeptWrite, OutboxStore, keptSize } from '../platform/outbox-store';
import { SessionStore } from '../platform/session-store';
import { OperationValues, WriteCode } from './operations';
import { ParamMap, ServiceClient, UploadFile } from './service-client';
import { OutboxFull, TransportFailure, isConnectionFailure } from './service-failure';
import { within } from './within';

export { OutboxFull };

/** What became of a write: the service's reply body, or kept on the phone for later. */
export type Delivery =
  | { readonly kind: 'answered'; readonly body: string }
  | { readonly kind: 'kept'; readonly sentence: string };

/** What the broker reads when a write waits for signal, one sentence per kind of write. */
export const KEPT_SENTENCES: Readonly<Record<WriteCode, string>> = {
  ivis: keptSentence('A visita'),
  uvis: keptSentence('A alteração da visita'),
  dvis: keptSentence('A exclusão da visita'),
  isal: keptSentence('A venda'),
  usal: keptSentence('A alteração da venda'),
  iact: keptSentence('A ação'),
  uact: keptSentence('A alteração da ação'),
  dact: keptSentence('A exclusão da ação'),
  sact: 'Sem conexão. O pedido da semana sugerida foi guardado neste aparelho e será enviado quando houver sinal.',
  ium: keptSentence('A imagem'),
  di: keptSentence('A exclusão da imagem'),
  udu: keptSentence('A alteração dos seus dados'),
};

function keptSentence(subject: string): string {
  return `Sem conexão. ${subject} foi guardada neste aparelho e será enviada quando houver sinal.`;
}

/** How many unsent writes, and how many characters of them, the phone keeps for one user. */
export const OUTBOX_WRITES = 200;
export const OUTBOX_CHARACTERS = 5_000_000;


/** A write's request that has neither answered nor failed in this time counts as one with no reply. */
export const WRITE_TIMEOUT_MS = 15_000;
/** An upload is given this much longer for each kilobyte of its picture, for a slow network. */
export const UPLOAD_MS_PER_KB = 400;
/** While writes wait, they are tried again this often, besides each return of the connection. */
export const RETRY_EVERY_MS = 30_000;

class NoReply extends Error {
  override readonly name = 'NoReply';
}

type Settle = (outcome: { readonly body: string } | { readonly failure: unknown }) => void;

/**
 * The writes of the signed-in user go out through here, in order, each with its own
 * `Idempotency-Key`. A write is kept on the phone before it is sent and leaves it once any
 * reply has come: one that gets no reply at all stays, with its key, and is sent again when
 * the connection returns, the oldest first; the service answers a repeat of a write it had
 * stored with the reply it gave, so nothing is stored twice. A later write never overtakes
 * a kept one. Each user's writes are kept apart and only ever sent for that user.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly client = inject(ServiceClient);
  private readonly store = inject(OutboxStore);
  private readonly session = inject(SessionStore);

  private owner: string | undefined;
  private queue: KeptWrite[] = [];
  private readonly waiting = new Map<string, Settle>();
  private changes: Promise<unknown> = Promise.resolve();
  private drains: Promise<unknown> = Promise.resolve();
  private nextDrain: Promise<void> | undefined;
  private lateFailure: (failure: unknown) => void = () => undefined;
  private ready: () => Promise<void> = async () => undefined;

  /** The signed-in user's writes that wait for a reply, oldest first. */
  readonly pending = signal<readonly KeptWrite[]>([]);
  /**
   * Counts the kept writes that reached the service after their screen had been told they
   * wait, so that a list can read itself again.
   */
  readonly delivered = signal(0);

  constructor() {
    inject(ConnectionReturn).listen(() => void this.flush());
  }

  /**
   * Sends kept writes on a timer too, beside each return of the connection. A failure that
   * comes for a write whose screen has gone is handed to `lateFailure`.
   */
  start(lateFailure: (failure: unknown) => void): void {
    this.lateFailure = lateFailure;
    setInterval(() => {
      if (this.queue.length > 0) void this.flush();
    }, RETRY_EVERY_MS);
  }

  /** Runs before each round of sending; a rejection keeps every write for a later round. */
  beforeSending(ready: () => Promise<void>): void {
    this.ready = ready;
  }

  /** Sends one write after any kept before it; resolves with its reply, or with the word that it was kept. */
  async send<C extends Exclude<WriteCode, 'ium'>>(code: C, values: OperationValues<C>): Promise<Delivery>;
  async send(code: 'ium', values: OperationValues<'ium'>, upload: UploadFile): Promise<Delivery>;
  async send(code: WriteCode, values: ParamMap, upload?: UploadFile): Promise<Delivery> {
    const owner = await this.signedIn();
    const write: KeptWrite = {
      key: crypto.randomUUID(),
      code,
      values: plain(values),
      ...(upload ? { picture: await keptPicture(upload) } : {}),
      at: Date.now(),
    };
    if (owner === undefined) return { kind: 'answered', body: await this.transmit(write) };
    // While its first round runs the write is not drawn as waiting: most get their reply at once.
    const outcome = new Promise<{ readonly body: string } | { readonly failure: unknown }>((resolve) =>
      this.waiting.set(write.key, resolve),
    );
    try {
      await this.keep(owner, write);
    } catch (failure) {
      this.waiting.delete(write.key);
      throw failure;
    }
    await this.flush();
    if (this.waiting.delete(write.key)) {
      this.pending.set(this.shown());
      return { kind: 'kept', sentence: KEPT_SENTENCES[code] };
    }
    const settled = await outcome;
    if ('failure' in settled) throw settled.failure;
    return { kind: 'answered', body: settled.body };
  }

  /** Reads the signed-in user's kept writes into `pending`, for the lists to draw them. */
  async open(): Promise<void> {
    const owner = await this.signedIn();
    if (owner !== undefined) await this.change(() => this.load(owner));
  }

  /** Sends the signed-in user's kept writes, oldest first, until one gets no reply. */
  flush(): Promise<void> {
    if (!this.nextDrain) {
      const drain = this.drains.then(() => {
        this.nextDrain = undefined;
        return this.drain();
      });
      this.nextDrain = drain;
      this.drains = drain.catch(() => undefined);
    }
    return this.nextDrain;
  }

  private async drain(): Promise<void> {
    const owner = await this.signedIn();
    if (owner === undefined) return;
    await this.change(() => this.load(owner));
    if (this.queue.length === 0) return;
    try {
      await within(WRITE_TIMEOUT_MS, this.ready(), () => new NoReply());
    } catch {
      return;
    }
    // Another user signed in meanwhile: what is left waits for its own user.
    while (this.queue.length > 0 && this.owner === owner && (await this.signedIn()) === owner) {
      const write = this.queue[0];
      let outcome: { readonly body: string } | { readonly failure: unknown };
      try {
        outcome = { body: await this.transmit(write) };
      } catch (failure) {
        if (isNoReply(failure)) return;
        // Signed out meanwhile: the service did nothing, and the write goes at the next sign-in.
        if (isSignedOut(failure) && !this.waiting.has(write.key)) return;
        outcome = { failure };
      }
      await this.change(async () => {
        this.queue = this.queue.filter((kept) => kept.key !== write.key);
        this.pending.set(this.shown());
        await this.store.write(owner, this.queue);
      });
      const settle = this.waiting.get(write.key);
      this.waiting.delete(write.key);
      if (settle) {
        settle(outcome);
        continue;
      }
      this.delivered.update((count) => count + 1);
      if ('failure' in outcome) this.lateFailure(outcome.failure);
    }
  }

  /** Keeps the write behind the others; past the bounds, sends what waits first and refuses if it still waits. */
  private async keep(owner: string, write: KeptWrite): Promise<void> {
    const fits = () =>
      this.queue.length < OUTBOX_WRITES && keptSize([...this.queue, write]) <= OUTBOX_CHARACTERS;
    await this.change(() => this.load(owner));
    if (!fits()) await this.flush();
    await this.change(async () => {
      await this.load(owner);
      if (!fits()) throw new OutboxFull();
      const queue = [...this.queue, write];
      try {
        await this.store.write(owner, queue);
      } catch {
        throw new OutboxFull();
      }
      this.queue = queue;
      this.pending.set(this.shown());
    });
  }

  private async load(owner: string): Promise<void> {
    if (this.owner === owner) return;
    this.queue = await this.store.read(owner);
    this.owner = owner;
    this.pending.set(this.shown());
  }

  /** The kept writes but those on their first round, whose screens wait for their reply. */
  private shown(): KeptWrite[] {
    return this.queue.filter((write) => !this.waiting.has(write.key));
  }

  private transmit(write: KeptWrite): Promise<string> {
    const options = { key: write.key };
    const code = write.code as WriteCode;
    const sent = write.picture
      ? this.client.call('ium', write.values as OperationValues<'ium'>, uploadOf(write.picture), options)
      : this.client.call(code as 'dvis', write.values as never, options);
    const limit = WRITE_TIMEOUT_MS + (write.picture ? (write.picture.base64.length / 1024) * UPLOAD_MS_PER_KB : 0);
    return within(limit, sent, () => new NoReply());
  }

  private async signedIn(): Promise<string | undefined> {
    const id = await this.session.read('id');
    return id === undefined ? undefined : JSON.stringify(id);
  }

  /** Changes of the queue run one after the other, in the order issued. */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const result = this.changes.then(work);
    this.changes = result.catch(() => undefined);
    return result;
  }
}

function isNoReply(failure: unknown): boolean {
  return failure instanceof NoReply || isConnectionFailure(failure);
}

function isSignedOut(failure: unknown): boolean {
  return failure instanceof TransportFailure && failure.status === 401;
}

function plain(values: ParamMap): Record<string, string | number | null> {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, value ?? null]));
}

function keptPicture({ file, fileName }: UploadFile): Promise<KeptPicture> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = reader.result as string;
      resolve({ fileName, type: file.type, base64: address.slice(address.indexOf(',') + 1) });
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(file);
  });
}

function uploadOf({ fileName, type, base64 }: KeptPicture): UploadFile {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return { file: new Blob([bytes], { type }), fileName };
}

/** The picture of a kept upload, for drawing it before it is sent. */
export function keptPictureUrl(picture: KeptPicture): string {
  return `data:${picture.type || 'image/jpeg'};base64,${picture.base64}`;
}

/** How a row stands while a kept write about it waits: added, changed or deleted on the phone only. */
export type PendingMark = 'new' | 'change' | 'delete';
export type Marked<T> = T & { readonly pending?: PendingMark };

/** How one list reads the kept writes that concern it. */
export interface PendingRules<T> {
  /** A row's id, as the writes that change or delete it name it. */
  readonly idOf: (row: T) => unknown;
  readonly add?: { readonly code: WriteCode; readonly read: (values: KeptWrite['values']) => T; readonly at: 'first' | 'last' };
  readonly change?: { readonly code: WriteCode; readonly read: (values: KeptWrite['values']) => T };
  readonly remove?: { readonly code: WriteCode };
}

/**
 * The kept writes merged over the rows last received, in the order they were made: a new row
 * at its end of the list, a changed row in its place, a deleted one marked; each row a kept
 * write touches carries its mark.
 */
export function withPending<T>(rows: readonly T[], pending: readonly KeptWrite[], rules: PendingRules<T>): Marked<T>[] {
  let merged = [...rows] as Marked<T>[];
  const sameId = (row: T, values: KeptWrite['values']) => String(rules.idOf(row)) === String(values['id']);
  for (const write of pending) {
    if (write.code === rules.add?.code) {
      const row: Marked<T> = { ...rules.add.read(write.values), pending: 'new' };
      merged = rules.add.at === 'first' ? [row, ...merged] : [...merged, row];
    } else if (write.code === rules.change?.code) {
      const read = rules.change.read;
      merged = merged.map((row) => (sameId(row, write.values) ? { ...read(write.values), pending: 'change' } : row));
    } else if (write.code === rules.remove?.code) {
      merged = merged.map((row) => (sameId(row, write.values) ? { ...row, pending: 'delete' } : row));
    }
  }
  return merged;
}
