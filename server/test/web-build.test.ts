/*
 * Checks how the service delivers the web app: caching, compression, security headers, page
 * addresses and access from other origins. A small build is written to a temporary folder and one
 * service, started on it before the tests, answers most requests through Fastify's inject, without
 * a network port. Tests that need other settings start a service of their own and close it in a
 * finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './support.js';

/** A small stand-in for the app's production build, with the .br files the build writes. */
function writeWebBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-web-'));
  // The names matter more than the contents. In 'chunk--oR3a_cx.js' the eight-character hash
  // itself begins with a hyphen and holds an underscore, which a pattern for letters and digits
  // alone would miss. 'media/logo.png' has no hash in its name, and yet is expected to be cached
  // for good.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><body><app-root></app-root><script src="main-ABCD1234.js"></script></body></html>',
    'main-ABCD1234.js': 'console.log("app")',
    'chunk-ZX12QW34.js': 'export const x = 1;',
    'chunk--oR3a_cx.js': 'export const y = 2;',
    'assets/images/login-picture.svg': '<svg/>',
    'styles-0A1B2C3D.css': 'body{margin:0}',
    'media/logo.png': 'png',
    'favicon.ico': 'ico',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
    // Even the image gets a .br file, so the test can expect brotli for every address.
    fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(content));
  }
  return dir;
}

describe('the web build and the headers around it', () => {
  let service: TestService;
  let webDir: string;
  beforeAll(async () => {
    webDir = writeWebBuild();
    service = await startTestService('sqlite', { WEB_DIR: webDir });
  });
  afterAll(async () => {
    // The service goes first, as it serves from this folder. Its own close removes only its data
    // folder, so the build is deleted here.
    await service.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Reads service when called, not when defined: beforeAll has not run yet at this point.
  const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

  it('serves hashed files for good and index.html always fresh, pre-compressed when asked', async () => {
    // 31536000 seconds is 365 days. 'no-cache' still lets a browser store the file, but it must
    // ask again before each use, so a new index.html can point to new hashed names at once.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
      ['/chunk-ZX12QW34.js', 'public, max-age=31536000, immutable'],
      ['/chunk--oR3a_cx.js', 'public, max-age=31536000, immutable'],
      ['/assets/images/login-picture.svg', 'no-cache'],
      ['/styles-0A1B2C3D.css', 'public, max-age=31536000, immutable'],
      ['/media/logo.png', 'public, max-age=31536000, immutable'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const response = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe(cacheControl);
      expect(response.headers['content-encoding'], url).toBe('br');
    }
    const plain = await get('/main-ABCD1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log("app")');
  });

  it('sends the content security policy an Ionic/Angular app needs, naming no other origin', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // Sorting both sides makes the order of directives irrelevant, while an extra or missing one
    // still fails. The parts are not trimmed, so a space after a semicolon would fail too.
    expect(csp.split(';').sort()).toEqual(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self' data:",
        "font-src 'self' data:",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
        "form-action 'self'",
      ].sort(),
    );
  });

  it('answers page addresses of the app with index.html and unknown service addresses with JSON', async () => {
    // No such file is in the build. Both requests accept HTML, so the path alone decides: below
    // the /quilvo base path an unknown address is a 404 in JSON, elsewhere it is a page for the
    // app's router.
    const page = await get('/acoes-semanais', { accept: 'text/html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<app-root>');
    const missing = await get('/quilvo/nothing-here', { accept: 'text/html' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().msg_t).toBe('Ops!');
  });

  it('tells to build the app when the web folder has no index.html', async () => {
    // Without WEB_DIR, startTestService points to a folder that it never creates.
    const bare = await startTestService('sqlite');
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toMatch(/npm run build -w app/);
    } finally {
      await bare.close();
    }
  });

  it('grants no other origin the session unless the setting names it', async () => {
    // The question a browser asks before a cross-origin DELETE. Without an allow-origin header in
    // the answer, it does not send the real request.
    const preflight = { method: 'OPTIONS' as const, url: '/quilvo/api/apis.php?f=gact', headers: { origin: 'https://evil.example', 'access-control-request-method': 'DELETE' } };
    const closed = await service.app.inject(preflight);
    expect(closed.headers['access-control-allow-origin']).toBeUndefined();

    const open = await startTestService('sqlite', { CORS_ORIGINS: 'capacitor://localhost,https://localhost' });
    try {
      // The headers are spread again because the outer spread would otherwise swap the whole
      // object and lose the requested method.
      const allowed = await open.app.inject({ ...preflight, headers: { ...preflight.headers, origin: 'https://localhost' } });
      // The origin is echoed by name, since browsers refuse '*' for requests with credentials.
      expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(allowed.headers['access-control-allow-credentials']).toBe('true');
      // The first preflight again: naming two origins must not open the service to a third.
      const refused = await open.app.inject(preflight);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});
