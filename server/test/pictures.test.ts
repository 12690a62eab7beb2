import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { picturesDirOf } from '../src/picture-files.js';
import { type Client, type TestService, apiUrl, describeEachBackend, expectErrorShape, signedInUser, startTestService } from './support.js';

const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 1)]);

type Part = { field: string; fileName?: string; bytes: Buffer | string };

/** The app's upload is one part "file", named "<number>.jpg", declared as "multipart/form-data". */
function multipart(bytes: Buffer, { field = 'file', fileName = '7.jpg' } = {}, more: Part[] = []) {
  const boundary = '----quilvo-test-boundary';
  const section = ({ field: name, fileName: file, bytes: content }: Part) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: multipart/form-data` : ''}\r\n\r\n`,
      ),
      Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  return {
    payload: Buffer.concat([...[{ field, fileName, bytes }, ...more].map(section), Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describeEachBackend('goal pictures on %s', (backend) => {
  let service: TestService;
  let user: Client;
  let picturesDir: string;
  beforeAll(async () => {
    service = await startTestService(backend);
    user = await signedInUser(service.app, service.store);
    picturesDir = picturesDirOf(service.settings.dataDir);
  });
  afterAll(() => service.close());

  const upload = (bytes: Buffer, options: { field?: string; fileName?: string; client?: Client; id?: number; more?: Part[] } = {}) => {
    const { payload, headers } = multipart(bytes, options, options.more);
    const client = options.client ?? user;
    return service.app.inject({
      method: 'POST',
      url: apiUrl('ium', { id: options.id ?? client.id }),
      payload,
      headers: { ...headers, cookie: client.cookie },
    });
  };
  // A SQLite service keeps the bytes in its folder, a PostgreSQL one in the database and none on disk.
  const filesOnDisk = () => (fs.existsSync(picturesDir) ? fs.readdirSync(picturesDir).filter((name) => !name.startsWith('.')) : []);
  const storedFiles = async () => {
    if (backend === 'sqlite') return filesOnDisk();
    expect(filesOnDisk()).toEqual([]);
    return (await service.store.db.selectFrom('picture_bytes').select('file').execute()).map((row) => row.file);
  };

  it('stores a JPEG and a PNG under names of its own and serves them for a phone to keep', async () => {
    for (const [bytes, type] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
    ] as const) {
      const response = await upload(bytes, { fileName: '../../etc/passwd' });
      expect(response.statusCode).toBe(200);
      const reply = response.json();
      expect(reply.status).toBe('Imagem enviada com sucesso.');
      expect(reply.file).toMatch(/^[A-Za-z0-9_-]{22}\.(jpg|png)$/);

      const picture = await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${reply.file}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(type);
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(picture.rawPayload.equals(bytes)).toBe(true);
      const again = await service.app.inject({
        method: 'GET',
        url: `/quilvo/uploaded_images/${reply.file}`,
        headers: { 'if-none-match': String(picture.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    const listed = (await user.call('gi', { id: user.id })).body;
    expect(listed.map((p: { file: string }) => p.file).sort()).toEqual((await storedFiles()).sort());
    const missing = await service.app.inject({ method: 'GET', url: '/quilvo/uploaded_images/AAAAAAAAAAAAAAAAAAAAAA.jpg' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBeUndefined();
    expect(listed[0]).toEqual({ id: expect.any(Number), file: expect.any(String) });
  });

  it('refuses what is not a picture, a picture over 10 MB, a missing part, a second file, and stores nothing', async () => {
    const before = await storedFiles();
    const countBefore = (await user.call('gi', { id: user.id })).body.length;
    const oversized = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]);
    const cases = [
      { name: 'text', response: await upload(Buffer.from('<?php echo 1; ?>'), { fileName: 'x.jpg' }), statusCode: 415 },
      { name: 'too large', response: await upload(oversized), statusCode: 413 },
      { name: 'other field', response: await upload(jpeg, { field: 'photo' }), statusCode: 400 },
      {
        name: 'second file',
        response: await upload(jpeg, { more: [{ field: 'file', fileName: '8.jpg', bytes: png }] }),
        statusCode: 400,
        text: /uma imagem por vez/,
      },
      {
        name: 'many text fields',
        response: await upload(jpeg, { more: Array.from({ length: 12 }, (_, i) => ({ field: `f${i}`, bytes: 'x' })) }),
        statusCode: 413,
        text: /campos demais/,
      },
      {
        name: 'not multipart',
        response: await service.app.inject({ method: 'POST', url: apiUrl('ium', { id: user.id }), headers: { cookie: user.cookie } }),
        statusCode: 400,
      },
    ];
    for (const { name, response, statusCode, text } of cases) {
      expect(response.statusCode, name).toBe(statusCode);
      expectErrorShape({ statusCode, body: response.json(), headers: {} });
      if (text) expect(response.json().msg_c, name).toMatch(text);
    }
    expect(await storedFiles()).toEqual(before);
    expect((await user.call('gi', { id: user.id })).body.length).toBe(countBefore);
  });

  it('refuses an 11 MB picture that fetch streams as one part, every time, and keeps nothing of it', async () => {
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const before = await storedFiles();
    const countBefore = (await user.call('gi', { id: user.id })).body.length;
    const big = Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024 - jpeg.length, 7)]);
    for (let attempt = 1; attempt <= 20; attempt++) {
      const form = new FormData();
      form.append('file', new Blob([big], { type: 'multipart/form-data' }), '7.jpg');
      const response = await fetch(`${base}${apiUrl('ium', { id: user.id })}`, { method: 'POST', body: form, headers: { cookie: user.cookie } });
      const body = (await response.json()) as { msg_c: string };
      expect(response.status, `attempt ${attempt}`).toBe(413);
      expect(body.msg_c).toBe('A imagem passa do limite de 10 MB.');
    }
    expect(await storedFiles()).toEqual(before);
    expect((await user.call('gi', { id: user.id })).body.length).toBe(countBefore);
  }, 60_000);

  it('deletes a picture by id among the user\'s own, when the file matches, and its bytes with it', async () => {
    const other = await signedInUser(service.app, service.store);
    const { id, file } = (await upload(jpeg)).json();
    expect((await upload(jpeg, { client: other, id: user.id })).statusCode).toBe(403);

    expect((await other.call('di', { id, file })).statusCode).toBe(404);
    expect((await user.call('di', { id, file: 'another.jpg' })).statusCode).toBe(404);
    expect(await storedFiles()).toContain(file);

    expect((await user.call('di', { id, file })).body.status).toBe('Ok');
    expect(await storedFiles()).not.toContain(file);
    expect((await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${file}` })).statusCode).toBe(404);
  });
});
