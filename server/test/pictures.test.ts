/*
 * Uploads pictures of many kinds, sound, broken, oversized and disguised, and checks what the
 * service stores, serves, lists and refuses. The sample images are made once while the tests load,
 * and `multipart` wraps them as the app sends them. Most tests share one service with a quota of
 * three pictures and a single upload slot; those that need other limits start their own. Refusals
 * are judged by the reply and by the storage, compared before and after. The first test must run
 * before others have stored anything, because it expects the listed user's pictures to be the only
 * ones there.
 */
import fs from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { type Client, type TestService, apiUrl, describeEachBackend, expectErrorShape, signedInUser, startTestService } from './support.js';

/** Starts as a JPEG does, but decodes as nothing. */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);
/**
 * PNG's eight signature bytes followed by filler that forms no valid chunk, so it passes a look at
 * its start and fails on decoding.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 1)]);

/** A phone's photo: the app's size and quality, with the EXIF that carries where it was taken. */
const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } } })
  .jpeg({ quality: 50 })
  .withExif({
    IFD0: { Copyright: 'Corretora Teste' },
    IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 0/1' },
  })
  .toBuffer();
/** The same photo with a page in a comment segment and after its end, for a browser that sniffs. */
const page = '<html><script>alert(document.cookie)</script></html>';
/**
 * A JPEG comment is the marker FF FE, a two-byte length that counts itself, then the text. The
 * page has 52 characters, so the length is 54; the fixed high byte of 0 holds only while the page
 * stays under 254.
 */
const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, page.length + 2]), Buffer.from(page)]);
/**
 * The comment goes right after the two-byte start marker, where a segment is allowed, so the file
 * still decodes. The second copy follows the end of the image, where decoders stop reading.
 */
const polyglot = Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2), Buffer.from(page)]);
const transparentPng = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
  .png()
  .toBuffer();

/**
 * This is 25 million pixels, which the 25-megapixel limit still lets through, so it is the memory
 * budget that has to stop it. Being blank, it compresses to a small file.
 */
const wideDeepPng = await sharp({ create: { width: 25_000, height: 1_000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .toColourspace('rgb16')
  .png({ compressionLevel: 9 })
  .toBuffer();

/** A few bytes of PNG that declare 100,000 × 100,000 pixels. */
function pngDeclaring(width: number, height: number, real: Buffer): Buffer {
  // Works on a copy, so the picture passed in stays usable for other tests.
  const bytes = Buffer.from(real);
  const ihdr = bytes.indexOf('IHDR');
  // After the four letters of the chunk's type come the width, at offset 4, and the height, at
  // offset 8.
  bytes.writeUInt32BE(width, ihdr + 4);
  bytes.writeUInt32BE(height, ihdr + 8);
  // The checksum covers the type and its 13 bytes of data, 17 in all, and is stored right behind
  // them. Without a new one the file would be refused as corrupt, and the declared size would go
  // untested.
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(ihdr, ihdr + 17)), ihdr + 17);
  return bytes;
}

type Part = { field: string; fileName?: string; bytes: Buffer | string };

/** The app's upload is one part "file", named "<number>.jpg", declared as "multipart/form-data". */
function multipart(bytes: Buffer, { field = 'file', fileName = '7.jpg' } = {}, more: Part[] = []) {
  // A part with a file name gets a `filename` and a content type; one without becomes a plain text
  // field. The dashes before the boundary open each section, and two more after it close the body.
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
    // Low limits let the tests reach the quota with three uploads and fill the only upload slot
    // with one.
    service = await startTestService(backend, { PICTURES_PER_USER: '3', UPLOADS_PER_PROCESS: '1' });
    user = await signedInUser(service.app, service.store);
    picturesDir = picturesDirOf(service.settings.dataDir);
  });
  afterAll(() => service.close());
  let base: string | undefined;
  // Listens on first use and remembers the address, because an app can start listening only once
  // and two tests need a real port.
  const listening = async () => (base ??= await service.app.listen({ port: 0, host: '127.0.0.1' }));

  // The account in the URL and the one behind the cookie can be set apart, which lets a test
  // upload in another user's name.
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
    // On PostgreSQL every look at the storage also asserts that nothing was written to the disk.
    expect(filesOnDisk()).toEqual([]);
    return (await service.store.db.selectFrom('picture_bytes').select('file').execute()).map((row) => row.file);
  };

  it('stores a JPEG and a PNG as JPEGs of its own, of the same size, without metadata or pages, for the phone alone to keep', async () => {
    // The sample must really carry EXIF, or finding none in the stored picture would prove
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    for (const [name, bytes, width, height] of [
      ['photo', polyglot, 900, 600],
      ['transparent PNG', transparentPng, 300, 200],
    ] as const) {
      // The name tries to climb out of the folder. The pattern expected below shows that the
      // stored name is the service's own and takes nothing from it.
      const response = await upload(bytes, { fileName: '../../etc/passwd' });
      expect(response.statusCode, name).toBe(200);
      const reply = response.json();
      expect(reply.status).toBe('Imagem enviada com sucesso.');
      expect(reply.file).toMatch(/^[A-Za-z0-9_-]{22}\.jpg$/);

      const picture = await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${reply.file}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      expect(picture.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      const stored = await sharp(picture.rawPayload).metadata();
      expect(stored, name).toMatchObject({ format: 'jpeg', width, height });
      expect(stored.exif, name).toBeUndefined();
      // The raw bytes are searched, not the decoded picture, so text left in a comment segment or
      // after the end would be found.
      expect(picture.rawPayload.includes('<script'), name).toBe(false);
      expect(picture.rawPayload.includes('Corretora'), name).toBe(false);
      const again = await service.app.inject({
        method: 'GET',
        url: `/quilvo/uploaded_images/${reply.file}`,
        headers: { 'if-none-match': String(picture.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    // Index 1 is the second upload, the transparent PNG, and the first raw byte is the red of its
    // corner pixel.
    const [white] = await sharp((await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${(await user.call('gi', { id: user.id })).body[1].file}` })).rawPayload)
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // Half-transparent blue on white, as the app's own scaling paints it.
    expect(white).toBeGreaterThan(100);
    const listed = (await user.call('gi', { id: user.id })).body;
    expect(listed.map((p: { file: string }) => p.file).sort()).toEqual((await storedFiles()).sort());
    // The name has the right form but belongs to no picture. Its 404 must carry no caching header,
    // or a phone could keep the miss for a year.
    const missing = await service.app.inject({ method: 'GET', url: '/quilvo/uploaded_images/AAAAAAAAAAAAAAAAAAAAAA.jpg' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBeUndefined();
    expect(listed[0]).toEqual({ id: expect.any(Number), file: expect.any(String) });
  });

  it('refuses what is not a picture, a picture over 10 MB, a missing part, a second file, and stores nothing', async () => {
    const before = await storedFiles();
    const countBefore = (await user.call('gi', { id: user.id })).body.length;
    // Ten megabytes of padding after the 2,006 bytes of the sample puts it just over the limit.
    const oversized = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]);
    // The uploads run one after another as the list is built, so all have been answered before the
    // storage is compared.
    const cases = [
      { name: 'text', response: await upload(Buffer.from('<?php echo 1; ?>'), { fileName: 'x.jpg' }), statusCode: 415 },
      { name: 'JPEG start that does not decode', response: await upload(jpeg), statusCode: 415, text: /não pôde ser lida/ },
      { name: 'PNG start that does not decode', response: await upload(png), statusCode: 415, text: /não pôde ser lida/ },
      {
        name: 'small PNG declaring 100,000 × 100,000 pixels',
        response: await upload(pngDeclaring(100_000, 100_000, transparentPng)),
        statusCode: 413,
        text: /limite de 25 megapixels/,
      },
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
    const base = await listening();
    const before = await storedFiles();
    const countBefore = (await user.call('gi', { id: user.id })).body.length;
    // Padded to exactly 11 MB behind a real photo, so its size is the only ground for refusing it.
    const big = Buffer.concat([photo, Buffer.alloc(11 * 1024 * 1024 - photo.length, 7)]);
    // The refusal may go out while the client is still sending, and whether it arrives or the
    // connection breaks depends on timing. A single good attempt would therefore say little.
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
    const owner = await signedInUser(service.app, service.store);
    const other = await signedInUser(service.app, service.store);
    const { id, file } = (await upload(photo, { client: owner })).json();
    // Signed in as one user but naming another's id: refused as forbidden, before anything is
    // stored.
    expect((await upload(photo, { client: other, id: owner.id })).statusCode).toBe(403);

    // Another user's picture gets the same 404 as a wrong file name, so the reply does not reveal
    // that the id exists.
    expect((await other.call('di', { id, file })).statusCode).toBe(404);
    expect((await owner.call('di', { id, file: 'another.jpg' })).statusCode).toBe(404);
    expect(await storedFiles()).toContain(file);

    expect((await owner.call('di', { id, file })).body.status).toBe('Ok');
    expect(await storedFiles()).not.toContain(file);
    expect((await service.app.inject({ method: 'GET', url: `/quilvo/uploaded_images/${file}` })).statusCode).toBe(404);
  });

  it('holds each user to the picture quota, with room again after a deletion', async () => {
    const broker = await signedInUser(service.app, service.store);
    const files = [];
    for (let n = 0; n < 3; n++) files.push((await upload(photo, { client: broker })).json());
    const before = await storedFiles();
    const refused = await upload(photo, { client: broker });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().msg_c).toBe('Você chegou ao limite de 3 imagens. Apague alguma para enviar outra.');
    // The refused picture must leave no bytes behind, in the folder or in the database.
    expect(await storedFiles()).toEqual(before);
    expect((await broker.call('di', files[0])).body.status).toBe('Ok');
    expect((await upload(photo, { client: broker })).statusCode).toBe(200);
  });

  it('stores no more than the quota from a burst of uploads on two service instances, and keeps no file of the refused', async () => {
    const burst = await startTestService(backend, { PICTURES_PER_USER: '100', UPLOADS_PER_PROCESS: '50' });
    // A second server on the same store. Counting within one instance would miss the other's
    // uploads, so the quota has to hold in the database they share.
    const second = await buildServer({ settings: burst.settings, store: burst.store, logLevel: 'silent' });
    try {
      const broker = await signedInUser(burst.app, burst.store);
      const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      const { payload, headers } = multipart(small);
      const send = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: apiUrl('ium', { id: broker.id }), payload, headers: { ...headers, cookie: broker.cookie } });
      // Filled one by one to 90, which leaves room for exactly ten of the burst.
      for (let n = 0; n < 90; n++) expect((await send(burst.app)).statusCode).toBe(200);

      // Odd numbers go to the second instance and even ones to the first, 150 each, all in flight
      // together. Ten fit under the quota of 100 and the other 290 must be turned away.
      const replies = await Promise.all(Array.from({ length: 300 }, (_, n) => send(n % 2 ? second : burst.app)));
      expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(10);
      expect(replies.filter((reply) => reply.statusCode === 409)).toHaveLength(290);
      const kept = await burst.store.db.selectFrom('pictures').select('file').where('user_id', '=', broker.id).execute();
      expect(kept).toHaveLength(100);
      if (backend === 'sqlite') {
        const dir = picturesDirOf(burst.settings.dataDir);
        // The folder is read without leaving out dotted names, so a forgotten temporary file would
        // fail the comparison too.
        expect(fs.readdirSync(dir).sort()).toEqual(kept.map((row) => row.file).sort());
      } else {
        expect(await burst.store.db.selectFrom('picture_bytes').select('file').execute()).toHaveLength(100);
      }
    } finally {
      // The second instance closes first, since it uses the store that belongs to the first
      // service.
      await second.close();
      await burst.close();
    }
  }, 120_000);

  it('refuses a picture whose decoding alone would pass the memory budget, before decoding it, and stores the rest', async () => {
    const small = await startTestService(backend, { PICTURE_DECODE_MEMORY_MB: '100' });
    try {
      const broker = await signedInUser(small.app, small.store);
      const send = (bytes: Buffer) => {
        const { payload, headers } = multipart(bytes);
        return small.app.inject({ method: 'POST', url: apiUrl('ium', { id: broker.id }), payload, headers: { ...headers, cookie: broker.cookie } });
      };
      // A few hundred kilobytes that decode to 25,000 × 1,000 pixels of four 16-bit channels: 200 MB.
      const refused = await send(wideDeepPng);
      // Decoding needs 25,000 × 1,000 × 4 channels × 2 bytes, or 200 MB, twice the budget. The
      // photo below needs only 900 × 600 × 3, about 1.6 MB.
      expect(refused.statusCode).toBe(413);
      expect(refused.json().msg_c).toBe('A imagem é grande demais para ser lida. Envie uma foto menor.');
      expect((await send(photo)).statusCode).toBe(200);
      expect((await broker.call('gi', { id: broker.id })).body).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it('gives no slot to a body still on its way: a stalled upload holds up only its own account\'s next one', async () => {
    const port = Number(new URL(await listening()).port);
    const [slow, quick] = [await signedInUser(service.app, service.store), await signedInUser(service.app, service.store)];
    const { payload, headers } = multipart(photo);
    // A raw socket is needed because `inject` delivers a whole body at once and cannot stall
    // halfway.
    const held = net.connect(port, '127.0.0.1');
    held.on('error', () => {});
    held.write(
      `POST ${apiUrl('ium', { id: slow.id })} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${slow.cookie}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // The header promised the full length but only 1,000 bytes follow, so the service goes on
    // waiting for the rest.
    held.write(payload.subarray(0, 1000));
    // Gives the service time to take in the stalled request, so the next uploads really come after
    // it.
    await sleep(300);
    let ownAnswered = false;
    // Deliberately not awaited: this upload should hang for now, and the flag shows whether it was
    // answered early.
    const own = upload(photo, { client: slow }).then((response) => {
      ownAnswered = true;
      return response;
    });
    // The one slot of this service is free for anyone whose body has come.
    expect((await upload(photo, { client: quick })).statusCode).toBe(200);
    // A second pause, so that an upload wrongly let through would have time to set the flag.
    await sleep(300);
    expect(ownAnswered).toBe(false);
    // Dropping the connection ends the stalled upload, which lets the same account's waiting one
    // go ahead.
    held.destroy();
    expect((await own).statusCode).toBe(200);
    // One picture, from the completed upload; the broken-off one left nothing.
    expect((await slow.call('gi', { id: slow.id })).body).toHaveLength(1);
  });
});
