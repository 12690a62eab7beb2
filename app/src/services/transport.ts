/** One request whose address already holds its whole query. */
export interface TransportRequest {
  readonly method: 'GET' | 'DELETE' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A body sent as JSON; the API's operations have none. */
  readonly json?: object;
  /** Send the service's session cookie; only requests to the app's own service do. */
  readonly withCredentials: boolean;
}

/** One local file sent whole as the single part of a multipart form. */
export interface UploadRequest {
  readonly url: string;
  readonly file: Blob;
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly withCredentials: boolean;
}

/**
 * The HTTP layer behind `ServiceClient`. Both methods resolve with the reply's body text
 * on a 2xx status and reject with a `TransportFailure` otherwise.
 */
export abstract class Transport {
  abstract send(request: TransportRequest): Promise<string>;
  abstract upload(request: UploadRequest): Promise<string>;
}
