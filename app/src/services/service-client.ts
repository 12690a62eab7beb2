import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './settings';
import { encodeComponent } from './encoding';
import { OperationCode, OperationValues, ParamValue, isWrite, operationEntry } from './operations';
import { Transport } from './transport';

export type HttpMethod = 'GET' | 'DELETE';
export type ParamMap = Readonly<Record<string, ParamValue>>;
export type HeaderMap = Readonly<Record<string, string>>;

/** The picture that `ium` uploads, named by the caller ("<number>.jpg"). */
export interface UploadFile {
  readonly file: Blob;
  readonly fileName: string;
}

export interface CallOptions {
  /** Only the home screen's `gi` goes out with GET; every other operation is a DELETE. */
  readonly method?: HttpMethod;
  /**
   * A write's `Idempotency-Key`: one user action's, the same on each of its tries. Without it
   * a write takes a new one, as a one-off action.
   */
  readonly key?: string;
}

/** The header that lets the service answer a repeated write with what the first one stored. */
export function idempotencyHeader(key: string = crypto.randomUUID()): HeaderMap {
  return { 'Idempotency-Key': key };
}

/**
 * The app's only way to the network. Each feature's service names an operation and its values
 * (`call('gact', { user_id })`) and reads the body text it gets back into records and outcomes
 * for its screens. The client keeps no state, shows nothing and logs nothing.
 */
@Injectable({ providedIn: 'root' })
export class ServiceClient {
  private readonly settings = inject(APP_SETTINGS);
  private readonly transport = inject(Transport);

  /** The API script's address with `f` and then each parameter, in the order given. */
  apiUrl(code: OperationCode, params: ParamMap = {}): string {
    return `${this.settings.serviceRoot}/api/apis.php?f=${code}${queryTail(params)}`;
  }

  pictureUrl(file: string): string {
    return `${this.settings.serviceRoot}/uploaded_images/${file}`;
  }

  /** The web reminders' addresses: the service's public key, and the browser's subscription. */
  pushUrl(name: 'key' | 'subscription'): string {
    return `${this.settings.serviceRoot}/push/${name}`;
  }

  /** Where the signed-in user's private calendar address is made anew (POST) or voided (DELETE). */
  calendarFeedUrl(): string {
    return `${this.settings.serviceRoot}/calendar/feed`;
  }

  /** One GET or DELETE; the parameter map travels as further query parameters. */
  send(method: HttpMethod, address: string, params: ParamMap = {}, headers: HeaderMap = {}): Promise<string> {
    const url = address + queryTail(params);
    return this.transport.send({ method, url, headers, withCredentials: this.isOwnService(url) });
  }

  /** One request with a JSON body, to an address of the service beside the API script. */
  sendJson(method: 'POST' | 'DELETE', address: string, body: object, headers: HeaderMap = {}): Promise<string> {
    return this.transport.send({ method, url: address, headers, json: body, withCredentials: this.isOwnService(address) });
  }

  sendFile(
    file: Blob,
    address: string,
    fieldName: string,
    fileName: string,
    contentType: string,
    headers: HeaderMap = {},
  ): Promise<string> {
    return this.transport.upload({
      url: address,
      file,
      fieldName,
      fileName,
      contentType,
      headers,
      withCredentials: this.isOwnService(address),
    });
  }

  /** Sends one operation of the catalogue and resolves with the reply's body text. */
  call(code: 'ium', values: OperationValues<'ium'>, upload: UploadFile, options?: CallOptions): Promise<string>;
  call<C extends Exclude<OperationCode, 'ium'>>(
    code: C,
    values: OperationValues<C>,
    options?: CallOptions,
  ): Promise<string>;
  call(code: OperationCode, values: ParamMap, extra?: CallOptions | UploadFile, uploadOptions?: CallOptions): Promise<string> {
    const entry = operationEntry(code);
    const ordered = Object.fromEntries(entry.params.map((name) => [name, values[name]]));
    const options = (entry.method === 'UPLOAD' ? uploadOptions : (extra as CallOptions | undefined)) ?? {};
    const headers = isWrite(code) ? idempotencyHeader(options.key) : {};
    if (entry.method === 'UPLOAD') {
      const { file, fileName } = extra as UploadFile;
      return this.sendFile(file, this.apiUrl(code, ordered), 'file', fileName, 'multipart/form-data', headers);
    }
    const method = options.method ?? entry.method;
    if (!entry.map) return this.send(method, this.apiUrl(code, ordered), {}, headers);
    const asIs = new Set<string>(entry.asIs);
    const map = Object.fromEntries(
      Object.entries(ordered).map(([name, value]) => [
        name,
        asIs.has(name) || value === null || value === undefined ? value : encodeComponent(value),
      ]),
    );
    return this.send(method, this.apiUrl(code), map, headers);
  }

  private isOwnService(url: string): boolean {
    return url.startsWith(`${this.settings.serviceRoot}/`);
  }
}

function queryTail(params: ParamMap): string {
  return Object.entries(params)
    .map(([name, value]) => `&${name}=${value === null || value === undefined ? '' : encodeComponent(value)}`)
    .join('');
}
