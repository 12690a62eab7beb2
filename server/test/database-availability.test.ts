/*
 * Pins down which errors mean that the database is away and may come back, and how the start-up
 * wait acts on that distinction. An error that counts as away is retried until a time limit; any
 * other ends the wait at once.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, whenDatabaseAnswers } from '../src/db/availability.js';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('a database error', () => {
  // Errors are recognised by code, by message alone when the driver gives no code, and through
  // wrappers: the cause of an error and the members of an AggregateError.
  it.each([
    [withCode('ECONNREFUSED'), true],
    [withCode('57P01', 'terminating connection due to administrator command'), true],
    [withCode('57P03', 'the database system is starting up'), true],
    [withCode('08006'), true],
    [withCode('53300', 'too many connections'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Query read timeout'), true],
    [withCode('SQLITE_BUSY', 'database is locked'), true],
    [new Error('migration failed', { cause: withCode('ECONNRESET') }), true],
    [new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
    // The query's own fault, or a setting's: a 500 or a failed start, never "try again shortly".
    [withCode('23505', 'duplicate key value violates unique constraint'), false],
    [withCode('42P01', 'relation "x" does not exist'), false],
    [withCode('28P01', 'password authentication failed'), false],
    [withCode('3D000', 'database "x" does not exist'), false],
    [withCode('SQLITE_CONSTRAINT'), false],
    [new Error('something else'), false],
    ['not an error', false],
  ])('%s counts as the database being away: %s', (error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

describe('waiting for the database', () => {
  it('tries again while it is away, saying so once, and gives up at once on any other error or past its time', async () => {
    let tries = 0;
    const said: unknown[] = [];
    const answer = await whenDatabaseAnswers(
      async () => {
        tries += 1;
        // Three tries fail and the fourth answers, yet onWait is called once, so the log gets one
        // line and not one for each retry.
        if (tries < 4) throw withCode('ECONNREFUSED');
        return 'up';
      },
      { timeoutMs: 5000, retryMs: 10, onWait: (error) => said.push(error) },
    );
    expect([answer, tries, said.length]).toEqual(['up', 4, 1]);

    // toBe asks for the very same error object, so the caller sees the original failure and not a
    // wrapper or a timeout error.
    const wrongPassword = withCode('28P01');
    await expect(whenDatabaseAnswers(() => Promise.reject(wrongPassword), { timeoutMs: 5000, retryMs: 10, onWait: () => {} })).rejects.toBe(wrongPassword);
    const away = withCode('ECONNREFUSED');
    // With 50 ms in all and 10 ms between tries the limit is soon reached, and the last refusal is
    // what comes out.
    await expect(whenDatabaseAnswers(() => Promise.reject(away), { timeoutMs: 50, retryMs: 10, onWait: () => {} })).rejects.toBe(away);
  });
});
