/*
 * Plays the part of a browser that another site has tricked into sending requests with the user's
 * session cookie. One signed-in user and one stored action, made once per backend, are shared by
 * the tests as the things an unwanted request could damage. Each test first sends the requests
 * that must be refused, then checks that the old password still signs in and that the action is
 * still listed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operations } from '../src/operations/index.js';
import {
  type Client,
  type TestService,
  actionMap,
  apiUrl,
  describeEachBackend,
  expectErrorShape,
  sampleAction,
  signedInUser,
  startTestService,
} from './support.js';

describeEachBackend('requests another site can make a browser send, on %s', (backend) => {
  let service: TestService;
  let user: Client;
  let actionId: number;
  beforeAll(async () => {
    // The web view's origin is put on the list here; the "listed web view" case below is let
    // through only because of it.
    service = await startTestService(backend, { CORS_ORIGINS: 'capacitor://localhost' });
    user = await signedInUser(service.app, service.store);
    actionId = (await user.call('iact', actionMap({ user_id: user.id, datas: '[]', ...sampleAction }))).body.id;
  });
  afterAll(() => service.close());

  // Signs in afresh without the cookie, so an Ok means the stored password is still the original
  // and no password change got through.
  const passwordStillWorks = async () => {
    const reply = await service.app.inject({ method: 'DELETE', url: apiUrl('lgn', { email: user.email, password: 'a-good-password' }) });
    return reply.json().status === 'Ok';
  };
  const actionStillThere = async () =>
    (await user.call('gact', { user_id: user.id })).body.some((a: { id: number }) => a.id === actionId);

  // Run with the user's cookie, this would replace the password, which passwordStillWorks would
  // then report.
  const takeover = () => apiUrl('udu', { name: 'X', email: user.email, bday: '', phone: '', password: 'hijacked-password' });

  it('answers GET only for gi and ghel; a GET of anything else is refused and changes nothing', async () => {
    // One set of parameters serves every refused code. It carries the real action id and a new
    // password, so a GET that did run a deletion or a profile change could show in the two checks
    // after the loop.
    const params = { id: actionId, user_id: user.id, email: user.email, password: 'hijacked-password', name: 'X', bday: '', phone: '', file: 'x.jpg' };
    // The codes come from the operations themselves, so one added later is tried too, and the
    // count below fails until someone decides whether it may answer GET.
    const refused = [...operations.keys()].filter((code) => code !== 'gi' && code !== 'ghel' && code !== 'ium');
    // The app's nineteen but the two GETs and the upload, and the edits of a visit and of a sale.
    expect(refused).toHaveLength(18);
    for (const code of refused) {
      const reply = await user.call(code, params, 'GET');
      expect(reply.statusCode, code).toBe(405);
      expect(reply.headers.allow, code).toBe('DELETE');
      expectErrorShape(reply);
    }
    expect(await passwordStillWorks()).toBe(true);
    expect(await actionStillThere()).toBe(true);

    // The user has uploaded no picture, so an empty list is the right answer and not a refusal.
    expect((await user.call('gi', { id: user.id }, 'GET')).body).toEqual([]);
    expect((await user.call('ghel', {}, 'GET')).body.content).toContain('<p>');
  });

  it('refuses, before any operation runs, what a browser marks as coming from another site', async () => {
    const host = 'quilvo.example';
    // Sec-Fetch-Site and Origin are tried apart and together. Where they disagree, same-origin
    // lets through an Origin that does not match the Host, while a listed Origin is let through
    // even when marked cross-site.
    const cases: { name: string; headers: Record<string, string>; refused: boolean }[] = [
      { name: 'cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' }, refused: true },
      { name: 'sibling subdomain', headers: { 'sec-fetch-site': 'same-site', origin: `https://app.${host}` }, refused: true },
      { name: 'foreign origin', headers: { origin: 'https://evil.example' }, refused: true },
      { name: 'opaque origin', headers: { origin: 'null' }, refused: true },
      { name: 'own page, in an older browser', headers: { origin: `http://${host}` }, refused: false },
      { name: 'own page behind a proxy that rewrote the Host', headers: { origin: 'https://quilvo.example.com.br', 'sec-fetch-site': 'same-origin' }, refused: false },
      { name: 'address typed in', headers: { 'sec-fetch-site': 'none' }, refused: false },
      { name: 'listed web view', headers: { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, refused: false },
      { name: 'native client', headers: {}, refused: false },
    ];
    for (const { name, headers, refused } of cases) {
      // The cookie is valid and the visit does not exist, so the status alone tells how far the
      // request got: 403 before the operation, 404 from inside it, with no data changed either
      // way.
      const reply = await service.app.inject({
        method: 'DELETE',
        url: apiUrl('dvis', { id: 999_999 }),
        headers: { ...headers, host, cookie: user.cookie },
      });
      // A request let through reaches the operation, which finds no such visit.
      expect(reply.statusCode, name).toBe(refused ? 403 : 404);
      expectErrorShape({ statusCode: reply.statusCode, body: reply.json(), headers: {} });
    }

    const attacks = [
      { method: 'DELETE' as const, url: takeover() },
      { method: 'DELETE' as const, url: apiUrl('dact', { id: actionId }) },
      { method: 'POST' as const, url: apiUrl('ium', { id: user.id }) },
    ];
    for (const { method, url } of attacks) {
      // The session cookie goes along as a browser would attach it, so the 403 is owed to the
      // foreign Origin and not to a missing sign-in.
      const reply = await service.app.inject({ method, url, headers: { host, origin: 'https://evil.example', cookie: user.cookie } });
      expect(reply.statusCode, url).toBe(403);
      expect(reply.json().msg_c).toMatch(/outro site/);
    }
    expect(await passwordStillWorks()).toBe(true);
    expect(await actionStillThere()).toBe(true);
  });
});
