import { createECDH, randomBytes } from 'node:crypto';
// @ts-expect-error http_ece ships no types; decrypt(body, { version, privateKey, authSecret }) is all we use.
import ece from 'http_ece';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { reminderPayload } from './payload.js';
import { reminderBody, reminderTitle } from './reminder-texts.js';

/** The message as a push service receives it, encrypted for one browser, and what that browser reads. */
function sent(payload: string) {
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  const { body } = webpush.generateRequestDetails(
    { endpoint: 'https://push.example.com/a', keys: { p256dh: browser.getPublicKey('base64url'), auth } },
    payload,
    { TTL: 60, contentEncoding: 'aes128gcm', headers: { Authorization: 'vapid t=x, k=y' } },
  );
  const plain: Buffer = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser, authSecret: auth });
  return { bytes: (body).length, notification: JSON.parse(plain.toString('utf8')).notification as { title: string; body: string } };
}

const advanceSentence = ' Ela está marcada para daqui 2 horas. Fique atento, você não será notificado novamente.';

describe('a reminder as a push message', () => {
  // The longest visit `ivis` takes: a 200-character client name and a 4,000-character note, in the
  // characters that cost the most bytes once in JSON.
  it.each([
    ['plain letters', 'a'],
    ['accented letters', 'ç'],
    ['three-byte characters', '€'],
    ['emoji', '😀'],
    ['escaped quotes', '"'],
    ['line breaks and tabs', '\n\t'],
    ['lone surrogates', '\ud800'],
  ])('fits a push service\'s 4,096 bytes for the longest visit in %s, note cut and marked, title and advance whole', (_name, unit) => {
    // A client name holds no control character; a note may hold line breaks and tabs, between words.
    const costumer = unit.replace(/\p{Cc}/gu, '"').repeat(200).slice(0, 200);
    const notes = (/\p{Cc}/u.test(unit) ? `x${unit}` : unit).repeat(4000).slice(0, 4000);
    const { bytes, notification } = sent(reminderPayload({ id: 2 ** 31 - 1, costumer, me_avise: 2, notes }));

    expect(bytes).toBeLessThanOrEqual(4096);
    expect(notification.title).toBe(reminderTitle(costumer));
    const opening = `Não se esqueça da sua reunião.${advanceSentence} Nota: `;
    expect(notification.body.startsWith(opening)).toBe(true);
    expect(notification.body.endsWith('…')).toBe(true);
    const kept = notification.body.slice(opening.length, -1);
    expect(notes.startsWith(kept)).toBe(true);
    // Cut no shorter than it had to be: a few characters more would not have fitted.
    expect(kept.length).toBeGreaterThan(0);
    expect(Buffer.byteLength(reminderPayload({ id: 2 ** 31 - 1, costumer, me_avise: 2, notes: notes.slice(0, kept.length + 8) }))).toBeGreaterThan(4096 - 86 - 17 - 8 * 6);
  });

  it('keeps a note that fits whole, and cuts between characters, never inside one', () => {
    const note = 'Levar a chave do apartamento 42 e os documentos do cliente.';
    expect(sent(reminderPayload({ id: 7, costumer: 'Dona Rita', me_avise: 1, notes: note })).notification.body).toBe(reminderBody(1, note));

    const family = '👨‍👩‍👧';
    const { notification } = sent(reminderPayload({ id: 7, costumer: 'Dona Rita', me_avise: 0, notes: family.repeat(500) }));
    const kept = notification.body.slice('Não se esqueça da sua reunião. Nota: '.length, -1);
    expect(kept.length % family.length).toBe(0);
    expect(kept).toBe(family.repeat(kept.length / family.length));
  });
});
