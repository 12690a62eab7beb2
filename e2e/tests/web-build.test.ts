import { readFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../support/service';
import { builtInitialScripts, webBuildDir } from '../support/web-build';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET as a browser sends it, with the body exactly as it came over the wire. */
function fetchRaw(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.stop());

describe('web build as served', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ] as const)('sends the initial scripts compressed (Accept-Encoding: %s) and cached for a year', async (accepted, expected) => {
    const scripts = await builtInitialScripts();
    expect(scripts.some((file) => /^main-[A-Z0-9]{8}\.js$/.test(file))).toBe(true);

    for (const file of scripts) {
      const reply = await fetchRaw(`${service.url}/${file}`, { 'accept-encoding': accepted });
      expect({ file, status: reply.status, encoding: reply.headers['content-encoding'] }).toEqual({ file, status: 200, encoding: expected });
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(reply.headers['cache-control']).toMatch(/max-age=31536000/);
      expect(reply.headers['cache-control']).toMatch(/immutable/);
      expect(decoders[expected](reply.body).equals(await readFile(join(webBuildDir, file)))).toBe(true);
    }
  });

  it('has the page itself checked again on every visit, so a new build reaches the phone', async () => {
    const reply = await fetchRaw(`${service.url}/`, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toMatch(/no-cache/);
    expect(reply.headers['cache-control']).not.toMatch(/immutable/);
  });
});
