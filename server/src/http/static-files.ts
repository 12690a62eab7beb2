import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';

export const foreverCache = 'public, max-age=31536000, immutable';
/** The phone may keep a picture for good, but no shared cache may: it would outlive a deletion. */
export const pictureCache = 'private, max-age=31536000, immutable';

/**
 * Picture names are random and never reused, so a phone may keep a picture for good. Another
 * origin (the native app's web view) may show them in an <img>.
 */
export async function registerPictureFolder(fastify: FastifyInstance, settings: Settings, picturesDir: string) {
  fs.mkdirSync(picturesDir, { recursive: true });
  await fastify.register(fastifyStatic, {
    root: picturesDir,
    prefix: `${settings.basePath}/uploaded_images/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', pictureCache);
      reply.header('cross-origin-resource-policy', 'cross-origin');
    },
  });
}

/** Angular's build names every file whose content can change with a hash: main-ABCD1234.js. */
export function isHashedAsset(file: string): boolean {
  const name = file.replace(/\.(br|gz)$/, '').split(path.sep).join('/');
  // The build names its own files <kind>-<8-character hash>; assets/ keeps the names it was given.
  return /^(main|chunk|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(js|css)$/.test(name) || /^media\//.test(name);
}

const webBuildMissing = [
  'The Quilvo web service is running, but the app has not been built yet.',
  'Build it with "npm run build -w app" (or start everything with "npm start" at the repository root).',
  '',
].join('\n');

export function hasWebBuild(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.webDir, 'index.html'));
}

/** The app's production build at "/", served with the .br and .gz files the build writes. */
export async function registerWebBuild(fastify: FastifyInstance, settings: Settings) {
  if (!hasWebBuild(settings)) {
    fastify.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(webBuildMissing));
    return;
  }
  await fastify.register(fastifyStatic, {
    root: settings.webDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, file) {
      const relative = path.relative(settings.webDir, file);
      reply.header('cache-control', isHashedAsset(relative) ? foreverCache : 'no-cache');
    },
  });
}

/** A page address that is no file of the build gets the app itself (it may route on the client). */
export function sendAppShell(reply: FastifyReply, settings: Settings): void {
  reply.header('cache-control', 'no-cache').sendFile('index.html', settings.webDir);
}
