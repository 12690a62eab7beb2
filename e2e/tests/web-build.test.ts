/*
 * Checks the built web app as the running service delivers it, and the file list its worker caches
 * from. One service is started for the whole file, and replies are read raw, so that compression
 * and caching headers can be compared with the build on disk. Scripts with a hash in their name
 * may be kept for a year, while the page, the manifest and the worker files must be checked again.
 * The last test needs no request: it reads the built `ngsw.json` and applies its rules to sample
 * addresses.
 */
import { readFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../support/service';
import { builtInitialScripts, webBuildDir } from '../support/web-build';

/**
 * `body` holds the bytes as sent, still compressed when `content-encoding` says so.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET as a browser sends it, with the body exactly as it came over the wire. */
function fetchRaw(url: string, headers: Record<string, string>): Promise<RawReply> {
  // Node's `get` does not decompress, unlike `fetch`, which is why it is used here. The promise
  // settles once the last chunk is in, and a failure of the request or of the response rejects it.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the value of `content-encoding`, so the expected encoding picks its own decoder.
 */
const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// The service stays undefined if its start failed; the optional call keeps the clean-up from
// adding an error of its own.
afterAll(() => service?.stop());

describe('web build as served', () => {
  // The first column is what the client accepts, the second what must come back: with both on
  // offer, Brotli is chosen. `as const` keeps the second column's type narrow enough to index
  // `decoders`.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ] as const)('sends the initial scripts compressed (Accept-Encoding: %s) and cached for a year', async (accepted, expected) => {
    const scripts = await builtInitialScripts();
    // Requires a main script with a hash in its name; with an empty list the loop below would
    // check nothing and pass.
    expect(scripts.some((file) => /^main-[A-Z0-9]{8}\.js$/.test(file))).toBe(true);

    for (const file of scripts) {
      const reply = await fetchRaw(`${service.url}/${file}`, { 'accept-encoding': accepted });
      // The file name stands on both sides so that a failure shows which script it concerns.
      expect({ file, status: reply.status, encoding: reply.headers['content-encoding'] }).toEqual({ file, status: 200, encoding: expected });
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds are 365 days. Keeping a script that long works because its name carries a
      // hash: changed contents come under a new name.
      expect(reply.headers['cache-control']).toMatch(/max-age=31536000/);
      expect(reply.headers['cache-control']).toMatch(/immutable/);
      // Unpacked, the reply must equal the built file byte for byte.
      expect(decoders[expected](reply.body).equals(await readFile(join(webBuildDir, file)))).toBe(true);
    }
  });

  it('has the page itself checked again on every visit, so a new build reaches the phone', async () => {
    // The page's address stays the same from build to build, so a stored copy would go on naming
    // the old scripts.
    const reply = await fetchRaw(`${service.url}/`, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toMatch(/no-cache/);
    expect(reply.headers['cache-control']).not.toMatch(/immutable/);
  });

  it('serves the manifest, the worker and its file list with their types, checked again on every visit', async () => {
    const served = async (file: string) => {
      const reply = await fetchRaw(`${service.url}/${file}`, { 'accept-encoding': 'br, gzip' });
      // The file name is passed as the message, since this helper runs for several files.
      expect(reply.status, file).toBe(200);
      // A worker or file list kept for a year would keep the phones on an old build for a year.
      expect(reply.headers['cache-control'], file).toBe('no-cache');
      return reply;
    };
    expect((await served('manifest.webmanifest')).headers['content-type']).toMatch(/^application\/manifest\+json/);
    for (const worker of ['quilvo-worker.js', 'ngsw-worker.js']) {
      expect((await served(worker)).headers['content-type'], worker).toMatch(/^(application|text)\/javascript/);
    }
    expect((await served('ngsw.json')).headers['content-type']).toMatch(/^application\/json/);

    const manifest = JSON.parse(await readFile(join(webBuildDir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Quilvo', lang: 'pt-BR', display: 'standalone', theme_color: '#1a5aa7', background_color: '#1a5aa7' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const reply = await fetchRaw(`${service.url}/${icon.src}`, {});
      expect({ src: icon.src, status: reply.status, type: reply.headers['content-type'] }).toEqual({ src: icon.src, status: 200, type: 'image/png' });
      // PNG width and height, at bytes 16 and 20 of the IHDR chunk.
      expect(`${reply.body.readUInt32BE(16)}x${reply.body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it('lets the worker cache the build and the uploaded pictures, never the API or the quotations', async () => {
    const list = JSON.parse(await readFile(join(webBuildDir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { installMode: string; urls: string[] }[];
      dataGroups?: { name: string; patterns: string[]; strategy: string; maxSize: number }[];
      navigationUrls: { positive: boolean; regex: string }[];
    };
    const cached = list.assetGroups.flatMap((group) => group.urls);
    // In Angular's worker, `prefetch` loads the whole group while a version is being installed, so
    // the app does not depend on files having been visited first.
    expect(list.assetGroups.every((group) => group.installMode === 'prefetch')).toBe(true);
    // The list's addresses start with a slash, the built names do not.
    for (const file of await builtInitialScripts()) expect(cached).toContain(`/${file}`);
    expect(cached).toContain('/index.html');
    // The service's own addresses begin with `/quilvo/`; one of them in an asset group would be
    // stored along with the build.
    expect(cached.filter((url) => url.startsWith('/quilvo/'))).toEqual([]);
    // The pictures only, cache first and bounded: their names are never reused.
    const dataGroups = list.dataGroups ?? [];
    expect(dataGroups.map(({ name, strategy, maxSize }) => ({ name, strategy, maxSize }))).toEqual([
      { name: 'pictures', strategy: 'performance', maxSize: 100 },
    ]);
    // An address is kept as soon as one pattern of one group matches it, so the API and the
    // quotations must miss every pattern.
    const kept = (url: string) => dataGroups.some((group) => group.patterns.some((pattern) => new RegExp(pattern).test(url)));
    expect(kept('/quilvo/uploaded_images/4821.jpg')).toBe(true);
    expect(kept('/quilvo/api/apis.php')).toBe(false);
    expect(kept('/quilvo/quotes/all/USD-BRL,EUR-BRL,BTC-BRL')).toBe(false);
    // A page address under the service (typed or opened from a link) never gets the app shell.
    const shellFor = (url: string) => {
      const matching = list.navigationUrls.filter((rule) => new RegExp(rule.regex).test(url));
      return matching.some((rule) => rule.positive) && !matching.some((rule) => !rule.positive);
    };
    expect(shellFor('/acoes-semanais')).toBe(true);
    expect(shellFor('/quilvo/quotes/all/USD-BRL,EUR-BRL,BTC-BRL')).toBe(false);
    expect(shellFor('/quilvo/api/apis.php')).toBe(false);
  });
});
