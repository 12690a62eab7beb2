/*
 * Sends malformed, oversized and out-of-range requests to a running service, once for each
 * backend, and checks that each gets a JSON error in the common shape with a 4xx status. Most
 * cases go through inject as one signed-in user, so a refusal is due to the input and not to a
 * missing session. Broken HTTP needs a real socket, because inject never passes raw bytes through
 * the parser. The tests share that user, whose lists are expected to stay empty, so the one test
 * that stores something removes it again.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type Client,
  type TestService,
  actionMap,
  apiUrl,
  describeEachBackend,
  expectErrorShape,
  sampleAction,
  signedInUser,
  startTestService,
} from './support.js';

describeEachBackend('bad input on %s', (backend) => {
  let service: TestService;
  let user: Client;
  beforeAll(async () => {
    service = await startTestService(backend);
    user = await signedInUser(service.app, service.store);
  });
  afterAll(() => service.close());

  const api = '/quilvo/api/apis.php';
  // A function, like visit below, because user is assigned only in beforeAll, after this line has
  // run. Both give a full set of parameters, so that a case can spoil one field and leave the
  // others as they are.
  const action = () => actionMap({ user_id: user.id, datas: '[]', ...sampleAction });
  const visit = () => ({ user_id: user.id, id_notification: 1714990123456, costumer: 'C', me_avise: '1', date: '2024-05-06T16:30:00.000Z', notes: '' });

  it('answers a clear JSON 4xx, never a 5xx or a stack, and stores nothing', async () => {
    // Without a method the case is sent as DELETE, and text is matched against the reply's msg_c
    // only where it is given. For a value that is wrong in itself the pattern often holds the
    // field's name, which shows that the right field was refused.
    const cases: { name: string; url: () => string; method?: 'GET' | 'DELETE' | 'POST' | 'PUT'; payload?: string; statusCode: number; text?: RegExp }[] = [
      { name: 'no f', url: () => api, statusCode: 400, text: /Operação/ },
      { name: 'unknown f', url: () => apiUrl('xyz'), statusCode: 400, text: /desconhecida/ },
      { name: 'f twice', url: () => `${api}?f=gact&f=gsal`, statusCode: 400 },
      { name: 'missing parameter', url: () => apiUrl('gact'), statusCode: 400, text: /user_id/ },
      { name: 'id not a number', url: () => apiUrl('gact', { user_id: 'abc' }), statusCode: 400, text: /inválido/ },
      { name: 'id negative', url: () => apiUrl('gvis', { user_id: -1 }), statusCode: 400 },
      { name: 'id huge', url: () => apiUrl('gsal', { user_id: '9'.repeat(40) }), statusCode: 400 },
      { name: 'parameter twice', url: () => `${apiUrl('gact', { user_id: user.id })}&user_id=${user.id}`, statusCode: 400, text: /mais de uma vez/ },
      { name: 'weekday 8', url: () => apiUrl('gactbdn', { user_id: user.id, week_day: '8' }), statusCode: 400 },
      { name: 'weekday with a blank', url: () => apiUrl('gactbdn', { user_id: user.id, week_day: ' 2' }), statusCode: 400 },
      { name: 'iact missing a field', url: () => apiUrl('iact', { ...action(), quanto: undefined as unknown as string }).replace(/&quanto=[^&]*/, ''), statusCode: 400, text: /quanto/ },
      { name: 'iact malformed encoding', url: () => apiUrl('iact', { ...action(), meta: '%E0%A4%A' }), statusCode: 400, text: /meta/ },
      { name: 'iact bad time', url: () => apiUrl('iact', { ...action(), starting_time: '25:00' }), statusCode: 400 },
      { name: 'iact datas not JSON', url: () => apiUrl('iact', { ...action(), datas: '[{' }), statusCode: 400, text: /datas/ },
      { name: 'iact datas not a list', url: () => apiUrl('iact', { ...action(), datas: '{"value":"x"}' }), statusCode: 400 },
      { name: 'iact huge text', url: () => apiUrl('iact', { ...action(), como: 'x'.repeat(5000) }), statusCode: 400, text: /longo/ },
      { name: 'ivis advance 3', url: () => apiUrl('ivis', { ...visit(), me_avise: '3' }), statusCode: 400 },
      { name: 'ivis reminder id text', url: () => apiUrl('ivis', { ...visit(), id_notification: '17e12' }), statusCode: 400 },
      { name: 'ivis date not an instant', url: () => apiUrl('ivis', { ...visit(), date: '2024-02-30T10:00:00.000Z' }), statusCode: 400 },
      ...['31/12/2024', '2024-02-30', '2030-01-01T25:00', '2030-01-01T::::+99:99', '2030-01-01T10:30:00+99:99', '2030-01-01T10:61', '2030-01-01T10:30junk'].map((date) => ({
        name: `isal date ${date}`,
        // These fail in different ways: the wrong order of parts, a day that does not exist such
        // as 30 February, an hour of 25 or a minute of 61, an impossible offset, and text left
        // over after a valid time.
        url: () => apiUrl('isal', { user_id: user.id, costumer: 'C', type: 'T', date, price: '1', notes: '' }),
        statusCode: 400,
        text: /"date"/,
      })),
      ...['2024-05-06T24:00:00.000Z', '2024-05-06T16:30:00.000+03:00', '2024-05-06T16:30:00Z', '2024-05-06'].map((date) => ({
        name: `ivis date ${date}`,
        // Each value departs from the form that visit() uses, a UTC instant with milliseconds:
        // hour 24, an offset in place of Z, no milliseconds, or no time at all.
        url: () => apiUrl('ivis', { ...visit(), date }),
        statusCode: 400,
        text: /"date"/,
      })),
      { name: 'NUL in the sign-in e-mail', url: () => apiUrl('lgn', { email: 'a\u0000@example.com', password: 'x' }), statusCode: 400, text: /"email" tem caracteres/ },
      { name: 'NUL in a password', url: () => apiUrl('lgn', { email: 'a@example.com', password: 'Secret\u00001' }), statusCode: 400, text: /"password"/ },
      { name: 'NUL in a profile name', url: () => apiUrl('udu', { name: 'A\u0000', email: user.email, bday: '', phone: '', password: '' }), statusCode: 400, text: /"name"/ },
      { name: 'NUL in an action text', url: () => apiUrl('iact', { ...action(), meta: encodeURIComponent('meta\u0000') }), statusCode: 400, text: /"meta" tem caracteres/ },
      { name: 'NUL in a visit note', url: () => apiUrl('ivis', { ...visit(), notes: 'a\u0000b' }), statusCode: 400, text: /"notes"/ },
      { name: 'escape character in a sale', url: () => apiUrl('isal', { user_id: user.id, costumer: 'C\u001b[2J', type: 'T', date: '2024-01-01', price: '1', notes: '' }), statusCode: 400, text: /"costumer"/ },
      { name: 'line break in a one-line field', url: () => apiUrl('isal', { user_id: user.id, costumer: 'C\nD', type: 'T', date: '2024-01-01', price: '1', notes: '' }), statusCode: 400, text: /"costumer"/ },
      { name: 'POST for a read', url: () => apiUrl('gact', { user_id: user.id }), method: 'POST', statusCode: 405 },
      { name: 'DELETE for the upload', url: () => apiUrl('ium', { id: user.id }), statusCode: 405 },
      { name: 'PUT', url: () => apiUrl('gact', { user_id: user.id }), method: 'PUT', statusCode: 404 },
      { name: 'another address', url: () => '/quilvo/api/other.php', statusCode: 404 },
      { name: 'broken escape in a picture address', url: () => '/quilvo/uploaded_images/%E0%A4%A', method: 'GET', statusCode: 400, text: /Endereço inválido/ },
      { name: 'broken escape in the script address', url: () => `${api}%E0%A4%A?f=gact&user_id=${user.id}`, statusCode: 400, text: /Endereço inválido/ },
      { name: 'body over the limit', url: () => apiUrl('gact', { user_id: user.id }), payload: 'x'.repeat(1_100_000), statusCode: 413, text: /tamanho/ },
    ];
    for (const { name, url, method = 'DELETE', payload, statusCode, text } of cases) {
      // The address is built here, inside the loop, and the user's cookie goes with every case,
      // including those that need no session.
      const response = await service.app.inject({ method, url: url(), payload, headers: { cookie: user.cookie, 'content-type': 'text/plain' } });
      expect(response.statusCode, name).toBe(statusCode);
      const body = response.json();
      expectErrorShape({ statusCode, body, headers: {} });
      if (text) expect(body.msg_c, name).toMatch(text);
      // The reply must hold neither a stack frame such as "at x (app.ts:12)" nor the broken %E0
      // escape echoed from the address.
      expect(response.body, name).not.toMatch(/at .*\.(ts|js):\d+|%E0/);
      expect(response.headers['x-content-type-options'], name).toBe('nosniff');
    }
    // Runs after all the cases, so a single action, visit or sale stored by a refused request
    // would show up here.
    for (const code of ['gact', 'gvis', 'gsal']) {
      expect((await user.call(code, { user_id: user.id })).body, code).toEqual([]);
    }
    // The table also tries to save a profile name with a NUL in it; the name must still be the one
    // the user started with.
    expect((await user.call('ud', { id: user.id })).body.name).toBe('Corretora Teste');
  });

  it('keeps tabs and line breaks in the texts that may run over several lines', async () => {
    // The table above refuses a line break in costumer, a one-line field. Notes may hold CR, LF
    // and tab, and they must come back unchanged.
    const notes = 'Primeira linha\r\n\tsegunda';
    const reply = await user.call('isal', { user_id: user.id, costumer: 'C', type: 'T', date: '2024-01-01', price: '1', notes });
    expect(reply.statusCode).toBe(200);
    expect((await user.call('gsal', { user_id: user.id })).body.map((sale: { notes: string }) => sale.notes)).toContain(notes);
    // Empties the user's sales again, so the check for empty lists does not depend on the order of
    // the tests.
    await service.store.db.deleteFrom('sales').where('user_id', '=', user.id).execute();
  });

  it('answers a request that is not well-formed HTTP in the same JSON shape', async () => {
    // Port 0 lets the system pick a free port, so suites running side by side do not collide; the
    // real one is read from the returned address.
    const { port } = new URL(await service.app.listen({ port: 0, host: '127.0.0.1' }));
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // A header line without a colon is not valid HTTP, so the request fails in the parser,
      // before any route could answer it.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('DELETE /quilvo/api/apis.php HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The answer counts as complete when the connection closes, so the server has to close it
      // after the error; otherwise the test would run into its time limit.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/);
    // The body starts after the blank line, and the 4 skips the characters of \r\n\r\n: a blank
    // line found at index 120 puts the body at 124.
    expectErrorShape({ statusCode: 400, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), headers: {} });
  });

  it('refuses ids beyond what an id column holds as a bad request, on either database', async () => {
    // 2 ** 31 is 2,147,483,648, one more than a signed 32-bit column can hold. SQLite integers are
    // wider, so the limit has to be checked before the query for both databases to answer alike.
    const beyond = [2 ** 31, 99_999_999_999];
    for (const id of beyond) {
      // The codes cover reading, changing and deleting, with the id passed as id or as user_id,
      // since each operation has to apply the limit to its own parameters.
      for (const [code, params] of [
        ['dact', { id }],
        ['dvis', { id }],
        ['uact', { ...action(), id }],
        ['di', { id, file: 'AAAAAAAAAAAAAAAAAAAAAA.jpg' }],
        ['gact', { user_id: id }],
      ] as const) {
        const reply = await user.call(code, params);
        expect(reply.statusCode, `${code} ${id}`).toBe(400);
        expectErrorShape(reply);
      }
    }
    // The largest id that fits, 2,147,483,647, passes the check and is merely not found, which
    // places the limit exactly.
    expect((await user.call('dact', { id: 2 ** 31 - 1 })).statusCode).toBe(404);
  });

  it('accepts a bodiless DELETE that declares a JSON body, and refuses a body that no operation reads', async () => {
    // Some HTTP clients declare a content type even when they send no body. An empty body must not
    // be parsed as JSON, which would fail, so each of these gets the normal empty list.
    for (const headers of [
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json; charset=utf-8', 'content-length': '0' },
      { 'content-type': 'application/x-www-form-urlencoded' },
      { 'content-type': 'text/plain' },
    ]) {
      const response = await service.app.inject({
        method: 'DELETE',
        url: apiUrl('gact', { user_id: user.id }),
        headers: { ...headers, cookie: user.cookie },
      });
      expect(response.statusCode, headers['content-type']).toBe(200);
      expect(response.json()).toEqual([]);
    }
    // The same ten bytes go to two addresses that read no body and to the upload, which does. A
    // POST for gact without a body gets 405 in the table above but 413 here, so the body is
    // refused before the method is judged.
    for (const [method, url] of [
      ['DELETE', apiUrl('gact', { user_id: user.id })],
      ['POST', apiUrl('gact', { user_id: user.id })],
      ['POST', apiUrl('ium', { id: user.id })],
    ] as const) {
      const response = await service.app.inject({
        method,
        url,
        payload: Buffer.alloc(10, 1),
        headers: { 'content-type': 'application/octet-stream', cookie: user.cookie },
      });
      // The upload accepts a body but not of this type, hence 400; for gact any content is already
      // too much, hence 413 with either method.
      expect(response.statusCode, `${method} ${url}`).toBe(url.includes('ium') ? 400 : 413);
      expectErrorShape({ statusCode: response.statusCode, body: response.json(), headers: {} });
    }
  });

  it('answers a broken multipart upload with a 4xx', async () => {
    // The closing boundary --b-- is missing, so the file part never ends and the parser runs out
    // of input in the middle of it.
    const response = await service.app.inject({
      method: 'POST',
      url: apiUrl('ium', { id: user.id }),
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\n\r\n\xff\xd8\xff',
      headers: { 'content-type': 'multipart/form-data; boundary=b', cookie: user.cookie },
    });
    // Only the range is fixed, so any client error will do as long as it has the common shape; a
    // 5xx would mean the parser's failure got through unhandled.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expectErrorShape({ statusCode: response.statusCode, body: response.json(), headers: {} });
  });
});
