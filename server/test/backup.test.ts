import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin-commands.js';
import { buildServer } from '../src/app.js';
import { backUp, restore } from '../src/backups.js';
import { openMigratedDatabase, sqliteFileName } from '../src/db/connect.js';
import { readFileContents } from '../src/db/sqlite-files.js';
import { picturesDirOf } from '../src/pictures/files.js';
import { loadSettings } from '../src/settings.js';
import { type Client, type TestService, actionMap, apiUrl, sampleAction, signedInUser, startTestService } from './support.js';

const folders: string[] = [];
function newFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-backup-'));
  folders.push(dir);
  return path.join(dir, 'inner');
}

/** Every list a broker reads, as the bytes the service answers. */
async function listReplies(app: TestService['app'], clients: Client[]): Promise<string[]> {
  const replies: string[] = [];
  for (const client of clients) {
    for (const [code, params] of [
      ['gact', { user_id: client.id }],
      ['gvis', { user_id: client.id }],
      ['gsal', { user_id: client.id }],
      ['gi', { id: client.id }],
      ['ud', { id: client.id }],
    ] as const) {
      const response = await app.inject({ method: 'DELETE', url: apiUrl(code, params), headers: { cookie: client.cookie } });
      expect(response.statusCode, code).toBe(200);
      replies.push(`${code} ${client.id} ${response.body}`);
    }
  }
  return replies;
}

describe('a backup of the SQLite data folder', () => {
  let service: TestService;
  let clients: Client[];
  const jpegs: Buffer[] = [];

  beforeAll(async () => {
    service = await startTestService('sqlite');
    clients = [await signedInUser(service.app, service.store, 'Ana'), await signedInUser(service.app, service.store, 'Bruno')];
    for (let n = 0; n < 4; n++) {
      jpegs.push(await sharp({ create: { width: 10 + n, height: 10, channels: 3, background: `#${n}${n}c` } }).jpeg().toBuffer());
    }
  });
  afterAll(async () => {
    await service.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  const upload = (client: Client, bytes: Buffer) => {
    const boundary = '----backup-boundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return service.app.inject({
      method: 'POST',
      url: apiUrl('ium', { id: client.id }),
      payload,
      headers: { cookie: client.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  };

  /** A broker's busy day: records added and deleted, pictures uploaded and deleted, until told to stop. */
  function writeUntilStopped(client: Client) {
    let stop = false;
    let writes = 0;
    const running = (async () => {
      for (let round = 0; !stop; round++) {
        const action = await client.call('iact', actionMap({ user_id: client.id, datas: '[]', ...sampleAction, meta: `rodada ${round}` }));
        await client.call('isal', { user_id: client.id, costumer: `Cliente ${round}`, type: 'Venda', date: '2024-05-06', price: 'R$ 1', notes: '' });
        const picture = (await upload(client, jpegs[round % jpegs.length]!)).json<{ id: number; file: string }>();
        if (round % 3 === 0) await client.call('di', { id: picture.id, file: picture.file });
        if (round % 4 === 0) await client.call('dact', { id: action.body.id });
        writes += 1;
      }
    })();
    return {
      async stop() {
        stop = true;
        await running;
        return writes;
      },
    };
  }

  const dataDirEntries = () => fs.readdirSync(service.settings.dataDir).filter((name) => !/^quilvo\.sqlite-(wal|shm)$/.test(name)).sort();

  function restoredSettings(dataDir: string) {
    return loadSettings({ DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web-build') });
  }

  it('copies a sound file and every picture its rows name while the service writes, leaving nothing in the data folder', async () => {
    const entriesBefore = dataDirEntries();
    const writers = clients.map(writeUntilStopped);
    const backups: string[] = [];
    for (let n = 0; n < 3; n++) {
      const folder = newFolder();
      await backUp(service.settings, folder);
      backups.push(folder);
      expect(dataDirEntries()).toEqual(entriesBefore);
      expect(fs.readdirSync(picturesDirOf(service.settings.dataDir)).filter((name) => name.includes('.part') && !name.startsWith('.'))).toEqual([]);
    }
    const writes = await Promise.all(writers.map((writer) => writer.stop()));
    expect(Math.min(...writes)).toBeGreaterThan(0);

    for (const folder of backups) {
      const dataDir = newFolder();
      const outcome = await restore(restoredSettings(dataDir), folder);
      const contents = readFileContents(path.join(dataDir, sqliteFileName));
      expect(contents.integrity).toBe('ok');
      expect(outcome.pictures).toBe(contents.pictureFiles.length);
      for (const file of contents.pictureFiles) {
        const bytes = fs.readFileSync(path.join(picturesDirOf(dataDir), file));
        expect((await sharp(bytes).metadata()).format, file).toBe('jpeg');
        const live = path.join(picturesDirOf(service.settings.dataDir), file);
        if (fs.existsSync(live)) expect(bytes.equals(fs.readFileSync(live)), file).toBe(true);
      }
      expect(fs.readdirSync(folder).sort()).toEqual(['quilvo-backup.json', 'quilvo.sqlite', 'uploaded_images']);
    }
  });

  it('restores what a quiet service answers: every list the same bytes, every broker still signed in', async () => {
    const folder = newFolder();
    const out: string[] = [];
    const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line), readStdin: async () => '' };
    expect(await runAdmin(['backup', folder], { store: service.store, settings: service.settings, io })).toBe(0);
    expect(out.join('\n')).toMatch(/^Backup feito em .+, com \d+ imagem\(ns\):\n( {2}\w+: \d+\n?)+$/);

    const dataDir = newFolder();
    const settings = restoredSettings(dataDir);
    expect(await runAdmin(['restore', folder], { store: service.store, settings, io })).toBe(0);
    const store = await openMigratedDatabase({ dataDir });
    const restored = await buildServer({ settings, store, logLevel: 'silent' });
    try {
      expect(await listReplies(restored, clients)).toEqual(await listReplies(service.app, clients));
    } finally {
      await restored.close();
      await store.db.destroy();
    }
  });

  it('refuses a folder in use, a restore over data, a folder that is no backup, and PostgreSQL', async () => {
    const full = newFolder();
    fs.mkdirSync(full, { recursive: true });
    fs.writeFileSync(path.join(full, 'outra-coisa.txt'), 'x');
    await expect(backUp(service.settings, full)).rejects.toThrow('não está vazia');
    await expect(backUp(service.settings, path.join(service.settings.dataDir, 'copia'))).rejects.toThrow('dentro de DATA_DIR');
    await expect(backUp({ ...service.settings, databaseUrl: 'postgres://x@127.0.0.1/quilvo' }, newFolder())).rejects.toThrow('pg_dump');

    const good = newFolder();
    await backUp(service.settings, good);
    await expect(restore(service.settings, good)).rejects.toThrow('não está vazia');
    await expect(restore(restoredSettings(newFolder()), full)).rejects.toThrow('não é um backup');
    expect(fs.readFileSync(path.join(full, 'outra-coisa.txt'), 'utf8')).toBe('x');
  });
});
