import { Injectable } from '@angular/core';
import { TransportFailure } from '../services/service-failure';
import { Transport, TransportRequest, UploadRequest } from '../services/transport';

/**
 * A transport for tests: it records every request and leaves it pending until the test
 * answers it (`answer`, `fail`), unless a standing reply was set with `replyTo`.
 */
@Injectable()
export class FakeTransport extends Transport {
  readonly requests: FakeRequest[] = [];
  private readonly standing = new Map<string, (request: FakeRequest) => void>();

  send(request: TransportRequest): Promise<string> {
    return this.record(request.method, request.url, request);
  }

  upload(request: UploadRequest): Promise<string> {
    return this.record('UPLOAD', request.url, request);
  }

  /** Answers every request of `operation` (the `f` code, or a full address) from now on. */
  replyTo(operation: string, body: string | object | ((request: FakeRequest) => string)): void {
    this.standing.set(operation, (request) =>
      request.answer(typeof body === 'function' ? (body as (request: FakeRequest) => string)(request) : body),
    );
  }

  /** Fails every request of `operation` from now on. */
  failFor(operation: string, error = 'Falha na conexão com o servidor.', status = 0): void {
    this.standing.set(operation, (request) => request.fail(error, status));
  }

  /** The requests of one operation (by `f` code), oldest first. */
  of(operation: string): FakeRequest[] {
    return this.requests.filter((request) => request.operation === operation);
  }

  /** The latest request of one operation; throws when there is none, which fails the test. */
  last(operation: string): FakeRequest {
    const found = this.of(operation).at(-1);
    if (!found) throw new Error(`no "${operation}" request was sent`);
    return found;
  }

  private record(method: FakeRequest['method'], url: string, detail: TransportRequest | UploadRequest): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const request = new FakeRequest(method, url, detail, resolve, reject);
      this.requests.push(request);
      (this.standing.get(request.operation) ?? this.standing.get(url))?.(request);
    });
  }
}

export class FakeRequest {
  /** The `f` code for the app's service; the whole address for any other. */
  readonly operation: string;
  private settled = false;

  constructor(
    readonly method: 'GET' | 'DELETE' | 'POST' | 'UPLOAD',
    readonly url: string,
    readonly detail: TransportRequest | UploadRequest,
    private readonly resolve: (body: string) => void,
    private readonly reject: (failure: TransportFailure) => void,
  ) {
    this.operation = new URL(url).searchParams.get('f') ?? url;
  }

  get pending(): boolean {
    return !this.settled;
  }

  /** The query parameters after one decoding, as the service reads them. */
  get params(): Record<string, string> {
    return Object.fromEntries(new URL(this.url).searchParams);
  }

  /** The JSON body a request carries, as sent. */
  get json(): object | undefined {
    return 'json' in this.detail ? this.detail.json : undefined;
  }

  /** Answers with a 2xx reply; an object is sent as its JSON text. */
  answer(body: string | object): void {
    this.settle();
    this.resolve(typeof body === 'string' ? body : JSON.stringify(body));
  }

  fail(error = 'Falha na conexão com o servidor.', status = 0): void {
    this.settle();
    this.reject(new TransportFailure(error, status));
  }

  private settle(): void {
    if (this.settled) throw new Error(`"${this.operation}" was already answered`);
    this.settled = true;
  }
}
