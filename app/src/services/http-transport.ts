import { Injectable } from '@angular/core';
import { field, parseReply } from './reply';
import { TransportFailure } from './service-failure';
import { Transport, TransportRequest, UploadRequest } from './transport';

/**
 * The Accept header that the app's requests have always carried (it was Angular's HTTP
 * client's default), so the wire stays as it was.
 */
const ACCEPT = { Accept: 'application/json, text/plain, */*' };

/**
 * Transport over the browser's `fetch`. The address goes out exactly as `ServiceClient` built
 * it. On the phone, Capacitor's native HTTP takes these requests over (see
 * capacitor.config.ts), cookies included. `fetch` rather than Angular's HTTP client: that
 * client and the streams under it would be some 25 kB of the first script, and each request
 * through them costs the week board's eight requests time on a slow phone.
 */
@Injectable()
export class HttpTransport extends Transport {
  send({ method, url, headers, withCredentials, json }: TransportRequest): Promise<string> {
    const typed: Record<string, string> = json === undefined ? {} : { 'Content-Type': 'application/json' };
    const body = json === undefined ? {} : { body: JSON.stringify(json) };
    return bodyOf(() =>
      fetch(url, { method, headers: { ...ACCEPT, ...typed, ...headers }, credentials: credentialsFor(withCredentials), ...body }),
    );
  }

  upload({ url, file, fieldName, fileName, contentType, headers, withCredentials }: UploadRequest): Promise<string> {
    const form = new FormData();
    form.append(fieldName, new Blob([file], { type: contentType }), fileName);
    return bodyOf(() =>
      fetch(url, { method: 'POST', body: form, headers: { ...ACCEPT, ...headers }, credentials: credentialsFor(withCredentials) }),
    );
  }
}

/** Same-origin requests carry the cookie anyway; only the service's own requests do across origins. */
function credentialsFor(withCredentials: boolean): RequestCredentials {
  return withCredentials ? 'include' : 'same-origin';
}

async function bodyOf(request: () => Promise<Response>): Promise<string> {
  let response: Response;
  let body: string;
  try {
    response = await request();
    body = await response.text();
  } catch {
    // No reply, or one cut off: `fetch` names neither the address nor anything a user can act on.
    throw transportFailureOf(0, undefined);
  }
  if (!response.ok) throw transportFailureOf(response.status, body);
  return body;
}

/**
 * Words a failed request for the user without its address: the service's own `msg_c` or
 * `status` when its error reply carries one, else a short text with the HTTP status.
 */
export function transportFailureOf(status: number, body: string | undefined): TransportFailure {
  const serviceText = body === undefined ? undefined : serviceMessage(body);
  if (serviceText) return new TransportFailure(serviceText, status);
  if (status === 0) return new TransportFailure('Falha na conexão com o servidor.', status);
  return new TransportFailure(`O servidor respondeu com erro (HTTP ${status}).`, status);
}

function serviceMessage(body: string): string | undefined {
  let reply: unknown;
  try {
    reply = parseReply(body);
  } catch {
    return undefined;
  }
  for (const name of ['msg_c', 'status']) {
    const text = field(reply, name);
    if (typeof text === 'string' && text.trim()) return text;
  }
  return undefined;
}
