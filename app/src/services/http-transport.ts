import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { field, parseReply } from './reply';
import { TransportFailure } from './service-failure';
import { Transport, TransportRequest, UploadRequest } from './transport';

/**
 * Transport over Angular's HttpClient. The address is handed over as a plain string with no
 * `HttpParams`, so it goes out exactly as `ServiceClient` built it. On the phone, Capacitor's
 * native HTTP takes these requests over (see capacitor.config.ts), cookies included.
 */
@Injectable()
export class HttpTransport extends Transport {
  private readonly http = inject(HttpClient);

  send({ method, url, headers, withCredentials, json }: TransportRequest): Promise<string> {
    return this.bodyOf(
      this.http.request(method, url, { headers, withCredentials, responseType: 'text', body: json }),
    );
  }

  upload({ url, file, fieldName, fileName, contentType, withCredentials }: UploadRequest): Promise<string> {
    const form = new FormData();
    form.append(fieldName, new Blob([file], { type: contentType }), fileName);
    return this.bodyOf(this.http.post(url, form, { withCredentials, responseType: 'text' }));
  }

  private bodyOf(reply: Observable<string>): Promise<string> {
    return firstValueFrom(reply).then(
      (body) => body ?? '',
      (failure: unknown) => {
        throw transportFailureOf(failure);
      },
    );
  }
}

/**
 * Words a failed request for the user without its address: the service's own `msg_c` or
 * `status` when its error reply carries one, else a short text with the HTTP status.
 */
export function transportFailureOf(failure: unknown): TransportFailure {
  const status = failure instanceof HttpErrorResponse ? failure.status : 0;
  const body: unknown = failure instanceof HttpErrorResponse ? failure.error : undefined;
  const serviceText = typeof body === 'string' ? serviceMessage(body) : undefined;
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
