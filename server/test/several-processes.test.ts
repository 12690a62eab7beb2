/*
 * Starts two service processes on one fresh PostgreSQL database, each with its own data folder,
 * and drives them over real HTTP to check that what is written through one is seen through the
 * other. It runs only when TEST_DATABASE_URL is set. The cases share the processes, the database
 * and mostly the demo account, so what one leaves behind is there for the next. Requests for JSON
 * go through a helper that also returns the session cookie, which a case then presents to the
 * other process.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail } from '../src/seed.js';
import { freshPostgresDatabase, startProcess, stopProcess } from './process.js';
import { actionMap, apiUrl, sampleAction } from './support.js';

const testDatabaseUrl = process.env.TEST_DATABASE_URL;
const demoPassword = 'demo-shared-pw';

// Past one machine the service runs as several processes on one PostgreSQL and nothing else in
// common (each its own data folder): whichever process a request reaches must answer the same.
describe.skipIf(!testDatabaseUrl)('several service processes on one PostgreSQL', () => {
  const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-shared-')));
  const children: ChildProcess[] = [];
  // Does nothing until the database exists, so that the teardown can call it even when the setup
  // failed earlier.
  let dropDatabase = async () => {};
  let first = '';
  let second = '';

  beforeAll(async () => {
    const database = await freshPostgresDatabase(testDatabaseUrl ?? '');
    dropDatabase = database.drop;
    const env = (dataDir: string) => ({ DATA_DIR: dataDir, DATABASE_URL: database.url, DEMO_PASSWORD: demoPassword });
    // Started together, so that both meet a fresh database at once.
    const started = dataDirs.map((dataDir) => startProcess(env(dataDir)));
    // Recorded before the wait for listening, so that the teardown also stops a process that never
    // came up.
    children.push(...started.map((each) => each.child));
    // Promise.all keeps the order of its input, so `first` is the process on dataDirs[0],
    // whichever was ready sooner.
    [first = '', second = ''] = await Promise.all(started.map((each) => each.listening));
  }, 60_000);

  afterAll(async () => {
    // The processes end before the database is dropped, because PostgreSQL does not normally drop
    // a database that still has connections. The folders go last, when no process writes to them.
    await Promise.all(children.map((child) => stopProcess(child)));
    await dropDatabase();
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The parameters travel in the URL, even for operations that read or insert. Of a set-cookie
  // header only the part before the first semicolon is kept, the name=value pair that a Cookie
  // header takes; without that header the result is an empty string.
  const call = async (base: string, code: string, params: Record<string, string | number>, cookie = '') => {
    const response = await fetch(`${base}${apiUrl(code, params)}`, { method: 'DELETE', headers: cookie ? { cookie } : {} });
    return { status: response.status, body: (await response.json()) as any, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
  };

  it('share sessions, records and the suggested week', async () => {
    const signIn = await call(first, 'lgn', { email: demoEmail, password: demoPassword });
    expect(signIn.body.status).toBe('Ok');
    const { cookie } = signIn;
    const id = signIn.body.id as number;

    expect((await call(second, 'ud', { id }, cookie)).body).toMatchObject({ name: 'Corretor Demo', email: demoEmail });

    // Written through the second process and read through the first, the opposite direction to the
    // session above.
    const inserted = await call(second, 'iact', actionMap({ user_id: id, datas: '[]', ...sampleAction, meta: 'vista nos dois' }), cookie);
    expect(inserted.body.status).toBe('Ok');
    expect((await call(first, 'gact', { user_id: id }, cookie)).body.map((a: { meta: string }) => a.meta)).toContain('vista nos dois');

    // The number of records after one run is the expected value for the second: repeating the
    // operation through the other process must add nothing.
    await call(first, 'sact', { user_id: id }, cookie);
    const afterOne = (await call(first, 'gact', { user_id: id }, cookie)).body.length;
    await call(second, 'sact', { user_id: id }, cookie);
    expect((await call(second, 'gact', { user_id: id }, cookie)).body).toHaveLength(afterOne);
  });

  it('serve and delete on one the pictures uploaded on the other, with no folder in common', async () => {
    const { cookie, body } = await call(first, 'lgn', { email: demoEmail, password: demoPassword });
    const id = body.id as number;
    const form = new FormData();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    form.append('file', new Blob([jpeg], { type: 'multipart/form-data' }), '12.jpg');
    const upload = await fetch(`${first}${apiUrl('ium', { id })}`, { method: 'POST', body: form, headers: { cookie } });
    expect(upload.status).toBe(200);
    const [picture] = (await call(second, 'gi', { id }, cookie)).body as { id: number; file: string }[];
    const address = (base: string) => `${base}/quilvo/uploaded_images/${picture?.file}`;
    const served = await fetch(address(second));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });

    // The delete goes to the process that did not receive the upload, and the first must then
    // answer 404 and list nothing. The empty list also shows that the upload had made exactly one
    // picture.
    expect((await call(second, 'di', { id: picture?.id ?? 0, file: picture?.file ?? '' }, cookie)).body.status).toBe('Ok');
    expect((await fetch(address(first))).status).toBe(404);
    expect((await call(first, 'gi', { id }, cookie)).body).toEqual([]);
    for (const dataDir of dataDirs) expect(fs.readdirSync(dataDir)).not.toContain('uploaded_images');
  });

  it('count wrong passwords together', async () => {
    const email = 'ninguem@example.com';
    // Even attempts go to the second process and odd ones to the first, five each. Counts kept per
    // process would stand at 5 and let the eleventh guess through; a shared count stands at 10,
    // and both processes refuse.
    for (let attempt = 0; attempt < 10; attempt++) {
      const reply = await call(attempt % 2 ? first : second, 'lgn', { email, password: `errada-${attempt}` });
      expect(reply.body.status).not.toMatch(/^Muitas tentativas/);
    }
    expect((await call(first, 'lgn', { email, password: 'mais-uma' })).body.status).toMatch(/^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/);
    expect((await call(second, 'lgn', { email, password: 'mais-uma' })).body.status).toMatch(/^Muitas tentativas\. Tente de novo às \d\d:\d\d\.$/);
  });

  it('keep no more pictures than the quota from a burst of uploads that reaches both', async () => {
    const { cookie, body } = await call(first, 'lgn', { email: demoEmail, password: demoPassword });
    const id = body.id as number;
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc6633' } }).jpeg().toBuffer();
    const upload = async (base: string) => {
      const form = new FormData();
      form.append('file', new Blob([jpeg], { type: 'multipart/form-data' }), '12.jpg');
      const response = await fetch(`${base}${apiUrl('ium', { id })}`, { method: 'POST', body: form, headers: { cookie } });
      // Reads the answer to its end even though only the status matters, so that fetch can reuse
      // the connection for the many uploads that follow.
      await response.arrayBuffer();
      return response.status;
    };
    const before = ((await call(first, 'gi', { id }, cookie)).body as unknown[]).length;
    // Fills up one by one to 90 pictures, from whatever number is there, which leaves exactly ten
    // places for the burst.
    for (let n = before; n < 90; n++) expect(await upload(n % 2 ? first : second)).toBe(200);

    // Each process gets 150 of the 300 uploads at once. Ten must be stored and 290 refused with
    // 409, ending at 90 + 10 = 100. If counting and storing were separate steps, several uploads
    // could see the same free place and the total would pass 100.
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, n) => upload(n % 2 ? first : second)));
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 409)).toHaveLength(290);
    expect((await call(second, 'gi', { id }, cookie)).body).toHaveLength(100);
  }, 120_000);
});
