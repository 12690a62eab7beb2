/*
 * Checks `HttpTransport` against a stubbed global `fetch`: what it hands to `fetch`, and what it
 * makes of the outcome. A test first sets the outcome with `answer` or a mock of its own, then
 * calls `send` or `upload`, and reads the recorded call through `sent`. Successful replies come
 * back as plain text, failures as a `TransportFailure` worded for the user.
 */
import { HttpTransport } from './http-transport';
import { TransportFailure } from './service-failure';

/**
 * The query is already percent-encoded, so a second encoding would show: %40 would turn into
 * %2540.
 */
const URL_WITH_MARKS = 'https://service.test/quilvo/api/apis.php?f=lgn&email=a%40b.c%3A%24%2C%3B%3D%3F%2F&password=%20';
/** What Angular's HTTP client sent, and the service's logs have always shown. */
const ACCEPT = 'application/json, text/plain, */*';

describe('HttpTransport', () => {
  let fetch: ReturnType<typeof vi.fn>;
  // One instance serves all tests: it holds no state and looks up the global `fetch` at each call,
  // so a stub set later still takes effect.
  const transport = new HttpTransport();

  beforeEach(() => {
    // A fresh mock per test keeps `calls[0]` in `sent` the request of that test.
    fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
  });

  afterEach(() => vi.unstubAllGlobals());

  // A `Response` body can be read only once and the mock returns the same object each time, so one
  // `answer` serves one request.
  const answer = (body: string | null, status = 200) => fetch.mockResolvedValue(new Response(body, { status }));
  const sent = () => fetch.mock.calls[0] as [string, RequestInit];

  it.each([
    [true, 'include'],
    [false, 'same-origin'],
  ] as const)('sends the address exactly as built with the old Accept header (credentials %s: %s)', async (withCredentials, credentials) => {
    answer('{"status":"Ok"}');
    const reply = await transport.send({ method: 'DELETE', url: URL_WITH_MARKS, headers: {}, withCredentials });
    expect(reply).toBe('{"status":"Ok"}');
    expect(fetch).toHaveBeenCalledTimes(1);
    // `toEqual` on the whole init also shows that a request without `json` carries neither a body
    // nor a Content-Type.
    expect(sent()).toEqual([URL_WITH_MARKS, { method: 'DELETE', headers: { Accept: ACCEPT }, credentials }]);
  });

  it('hands over an empty body as the empty text', async () => {
    answer(null);
    expect(await transport.send({ method: 'GET', url: 'https://q.test/all', headers: {}, withCredentials: false })).toBe('');
  });

  // Status 0 stands for no complete reply, even when the headers said 200 and the body then broke
  // off. For error replies `msg_c` wins over `status`, so 'Sessão expirada.' is shown and not
  // 'Erro'; 'oops' is no JSON and gets the general sentence.
  it.each([
    ['no connection', () => fetch.mockRejectedValue(new TypeError('Failed to fetch ' + URL_WITH_MARKS)), 0, 'Falha na conexão com o servidor.'],
    ['a reply cut off', () => fetch.mockResolvedValue({ ok: true, status: 200, text: () => Promise.reject(new TypeError('terminated')) }), 0, 'Falha na conexão com o servidor.'],
    ['an error status', () => answer('oops', 500), 500, 'O servidor respondeu com erro (HTTP 500).'],
    ['the service msg_c', () => answer('{"status":"Erro","msg_c":"Sessão expirada."}', 401), 401, 'Sessão expirada.'],
    ['the service status', () => answer('{"status":"Tente mais tarde."}', 429), 429, 'Tente mais tarde.'],
  ])('words a failure from %s, never with the request address', async (_case, reply, status, text) => {
    reply();
    // The `catch` turns the rejection into a value; had `send` succeeded, `failure` would be a
    // string and the next check would fail.
    const failure = await transport.send({ method: 'DELETE', url: URL_WITH_MARKS, headers: {}, withCredentials: true }).catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure).toMatchObject({ error: text, status });
    expect((failure as TransportFailure).message).not.toContain('apis.php');
  });

  it.each(['POST', 'DELETE'] as const)('sends a %s with a JSON body, with credentials', async (method) => {
    const url = 'https://service.test/quilvo/push/subscription';
    const json = { endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } };
    answer('{"status":"Ok"}');
    expect(await transport.send({ method, url, headers: {}, json, withCredentials: true })).toBe('{"status":"Ok"}');
    expect(sent()).toEqual([
      url,
      { method, body: JSON.stringify(json), headers: { Accept: ACCEPT, 'Content-Type': 'application/json' }, credentials: 'include' },
    ]);
  });

  it('uploads one form part of the given field, file name and declared content type', async () => {
    answer('{"status":"Ok"}');
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    const url = 'https://service.test/quilvo/api/apis.php?f=ium&id=3';
    // The declared type differs from the picture's own image/jpeg on purpose of the check:
    // `upload` wraps the file in a new Blob, and the part must carry the declared one.
    const reply = await transport.upload({
      url, file: picture, fieldName: 'file', fileName: '42.jpg', contentType: 'multipart/form-data',
      headers: { 'Idempotency-Key': 'k-1' }, withCredentials: true,
    });
    expect(reply).toBe('{"status":"Ok"}');
    const [address, init] = sent();
    expect(address).toBe(url);
    // The form is checked separately below. `upload` sets no Content-Type header, which leaves
    // `fetch` to write it with the form's boundary.
    expect(init).toMatchObject({ method: 'POST', headers: { Accept: ACCEPT, 'Idempotency-Key': 'k-1' }, credentials: 'include' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('42.jpg');
    expect(part.type).toBe('multipart/form-data');
    expect(await readText(part)).toBe('jpeg bytes');
  });
});

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}
