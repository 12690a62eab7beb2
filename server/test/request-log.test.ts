/*
 * Checks what the request log writes, first by calling the redaction directly and then by reading
 * the lines of a small Fastify server given the service's logger options and log controller. The
 * server logs into a stream in memory, so each test sees just the lines of its own single request.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, redactPassword, requestLogController } from '../src/http/request-log.js';

describe('the address the request log writes', () => {
  // The parameter's name must be recognised in any case and with escaped letters (%70 is p, %77 is
  // w), while only its value is replaced and the name stays as written. A broken escape such as
  // %zz must leave the address unchanged, not throw.
  it.each([
    ['/q/api/apis.php?f=lgn&email=a%40b.c&password=s3cret', '/q/api/apis.php?f=lgn&email=a%40b.c&password=[redacted]'],
    ['/q/api/apis.php?f=lgn&%70assword=s3cret&x=1', '/q/api/apis.php?f=lgn&%70assword=[redacted]&x=1'],
    ['/q/api/apis.php?f=udu&PassWord=s3cret', '/q/api/apis.php?f=udu&PassWord=[redacted]'],
    ['/q/api/apis.php?f=lgn&a?pass%77ord=s3cret', '/q/api/apis.php?f=lgn&a?pass%77ord=[redacted]'],
    // Escapes in the values only, as in every iact: the address as it came.
    ['/q/api/apis.php?f=iact&meta=Agendar%25203&como=a%26b', '/q/api/apis.php?f=iact&meta=Agendar%25203&como=a%26b'],
    ['/q/api/apis.php?f=lgn&pass%zzword=x', '/q/api/apis.php?f=lgn&pass%zzword=x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactPassword(url)).toBe(logged);
  });
});

/** The lines a server logs at `level` while it answers one request. */
async function linesOf(level: string, url: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Each write to the stream is parsed as one JSON line, so two lines arriving in one chunk
      // would fail here.
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { ...loggerOptions(level, false), stream }, logController: requestLogController() });
  app.get('/q', async (_request, reply) => reply.code(201).send('ok'));
  // inject() opens no socket, so the client address that the log should show has to be given by
  // hand.
  await app.inject({ method: 'GET', url, remoteAddress: '10.1.2.3' });
  await app.close();
  return lines;
}

describe('the request log', () => {
  it('writes one line when the reply has gone out, naming the request, its client, status and time', async () => {
    const lines = await linesOf('info', '/q?f=lgn&password=s3cret');
    expect(lines).toHaveLength(1);
    // Level 30 is info in pino, Fastify's logger. The password is gone from the address in the
    // finished line too, which ties the redaction tested above to the real log.
    expect(lines[0]).toMatchObject({
      level: 30,
      reqId: expect.any(String),
      req: { method: 'GET', url: '/q?f=lgn&password=[redacted]', remoteAddress: '10.1.2.3' },
      res: { statusCode: 201 },
      responseTime: expect.any(Number),
      msg: 'request completed',
    });
  });

  // At debug the arrival of the request is logged as well, before its completion; at warn a
  // request that succeeds leaves no line.
  it.each([
    ['debug', ['incoming request', 'request completed']],
    ['warn', []],
  ])('at %s writes %j', async (level, messages) => {
    expect((await linesOf(level, '/q')).map((line) => line.msg)).toEqual(messages);
  });
});
