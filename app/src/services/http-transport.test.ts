import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HttpTransport } from './http-transport';
import { TransportFailure } from './service-failure';

const URL_WITH_MARKS = 'https://service.test/quilvo/api/apis.php?f=lgn&email=a%40b.c%3A%24%2C%3B%3D%3F%2F&password=%20';

describe('HttpTransport', () => {
  let transport: HttpTransport;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [HttpTransport, provideHttpClient(), provideHttpClientTesting()],
    });
    transport = TestBed.inject(HttpTransport);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('sends the address exactly as built, with credentials and no header of its own', async () => {
    const reply = transport.send({ method: 'DELETE', url: URL_WITH_MARKS, headers: {}, withCredentials: true });
    const request = http.expectOne(URL_WITH_MARKS);
    expect(request.request.method).toBe('DELETE');
    expect(request.request.urlWithParams).toBe(URL_WITH_MARKS);
    expect(request.request.withCredentials).toBe(true);
    expect(request.request.headers.keys()).toEqual([]);
    request.flush('{"status":"Ok"}');
    expect(await reply).toBe('{"status":"Ok"}');
  });

  it('hands over an empty body as the empty text', async () => {
    const reply = transport.send({ method: 'GET', url: 'https://q.test/all', headers: {}, withCredentials: false });
    http.expectOne('https://q.test/all').flush('');
    expect(await reply).toBe('');
  });

  it.each([
    ['no connection', { status: 0, statusText: 'Unknown Error' }, null, 'Falha na conexão com o servidor.'],
    ['an error status', { status: 500, statusText: 'Server Error' }, 'oops', 'O servidor respondeu com erro (HTTP 500).'],
    ['the service msg_c', { status: 401, statusText: 'Unauthorized' }, '{"status":"Erro","msg_c":"Sessão expirada."}', 'Sessão expirada.'],
    ['the service status', { status: 429, statusText: 'Too Many' }, '{"status":"Tente mais tarde."}', 'Tente mais tarde.'],
  ])('words a failure from %s, never with the request address', async (_case, init, body, text) => {
    const reply = transport.send({ method: 'DELETE', url: URL_WITH_MARKS, headers: {}, withCredentials: true });
    const request = http.expectOne(URL_WITH_MARKS);
    if (init.status === 0) request.error(new ProgressEvent('error'), init);
    else request.flush(body, init);
    const failure = await reply.catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure).toMatchObject({ error: text, status: init.status });
    expect((failure as TransportFailure).error).not.toContain('apis.php');
    expect((failure as TransportFailure).message).not.toContain('apis.php');
  });

  it.each(['POST', 'DELETE'] as const)('sends a %s with a JSON body, with credentials', async (method) => {
    const url = 'https://service.test/quilvo/push/subscription';
    const json = { endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } };
    const reply = transport.send({ method, url, headers: {}, json, withCredentials: true });
    const request = http.expectOne(url);
    expect([request.request.method, request.request.body, request.request.withCredentials]).toEqual([method, json, true]);
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    request.flush('{"status":"Ok"}');
    expect(await reply).toBe('{"status":"Ok"}');
  });

  it('uploads one form part of the given field, file name and declared content type', async () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    const url = 'https://service.test/quilvo/api/apis.php?f=ium&id=3';
    const reply = transport.upload({
      url, file: picture, fieldName: 'file', fileName: '42.jpg', contentType: 'multipart/form-data', withCredentials: true,
    });
    const request = http.expectOne(url);
    const form = request.request.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('42.jpg');
    expect(part.type).toBe('multipart/form-data');
    expect(await readText(part)).toBe('jpeg bytes');
    expect(request.request.headers.keys()).toEqual([]);
    request.flush('{"status":"Ok"}');
    expect(await reply).toBe('{"status":"Ok"}');
  });
});

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}
