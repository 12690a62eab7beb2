/*
 * Pins what `ServiceClient` puts on the wire: method, address, parameter order, encoding, headers
 * and credentials. Most tests make a call without awaiting it and then read the recorded request
 * from the fake transport, so the reply plays no part in them. The operations catalogue supplies
 * the codes and parameter names, which means a change there changes what is expected here. The
 * last block leaves the client aside and tests the reply readers on literal values.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakes, TEST_SETTINGS } from '../testing/fakes';
import { encodeComponent } from './encoding';
import { FakeTransport } from '../testing/fake-transport';
import { OperationCode, isWrite, operations } from './operations';
import { field, isBlank, parseReply } from './reply';
import { ServiceClient } from './service-client';
import { UnreadableReply } from './service-failure';
import { UploadRequest } from './transport';

const API = `${TEST_SETTINGS.serviceRoot}/api/apis.php`;
/**
 * The form of a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Holds characters that would break a query if sent bare: "&" starts another parameter, "#" ends
 * the query, "+" is often read as a space and "%" opens an escape.
 */
const TRICKY = 'a&b=c#d+e f ção?/%';
/**
 * Written out by hand, so that the encoder is checked against fixed text: a space is %20 and not
 * "+", and "ç" becomes its two UTF-8 bytes, %C3%A7.
 */
const TRICKY_ENCODED = 'a%26b%3Dc%23d%2Be%20f%20%C3%A7%C3%A3o%3F%2F%25';

describe('ServiceClient', () => {
  let client: ServiceClient;
  let transport: FakeTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    client = TestBed.inject(ServiceClient);
    transport = TestBed.inject(FakeTransport);
  });

  it('encodes each value as a URI component, exactly', () => {
    expect(encodeComponent(TRICKY)).toBe(TRICKY_ENCODED);
    // These marks are the ones `encodeURIComponent` leaves alone; escaping them would change the
    // addresses.
    expect(encodeComponent("-_.!~*'()")).toBe("-_.!~*'()");
    expect(encodeComponent(':')).toBe('%3A');
    // Half an emoji would make encodeURIComponent throw; it travels as U+FFFD instead.
    expect(encodeComponent('x\uD83D')).toBe('x%EF%BF%BD');
  });

  // Operations with a `map` encode their texts once more and `ium` needs a picture, so they have
  // their own tests below. The others come from the catalogue, and a new one gets its case without
  // an edit here.
  const queryOperations = (Object.keys(operations) as OperationCode[]).filter(
    (code) => !('map' in operations[code]) && code !== 'ium',
  );

  it.each(queryOperations)('%s sends every parameter in catalogue order, reaching the service unchanged', (code) => {
    const names = operations[code].params;
    // Each value contains its own parameter's name, so two values swapped between parameters would
    // be noticed.
    const values = Object.fromEntries(names.map((name) => [name, `${name} ${TRICKY}`]));
    // The code is known only at run time; the casts pick one signature to satisfy the compiler.
    void client.call(code as 'gact', values as never);

    const request = transport.last(code);
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe(
      `${API}?f=${code}` + names.map((name) => `&${name}=${encodeComponent(`${name} ${TRICKY}`)}`).join(''),
    );
    // The decoded view proves that the values survive the trip; the order is proved by the address
    // above, as `toEqual` ignores key order.
    expect(request.params).toEqual({ f: code, ...values });
  });

  it('writes a number id and a text id as the same decimal text', () => {
    void client.call('gact', { user_id: 42 });
    void client.call('gact', { user_id: '42' });
    const [byNumber, byText] = transport.of('gact');
    expect(byNumber.url).toBe(`${API}?f=gact&user_id=42`);
    expect(byText.url).toBe(byNumber.url);
  });

  it('sends the home screen gi with GET and the goal screen gi with DELETE, to the same address', () => {
    void client.call('gi', { id: 7 }, { method: 'GET' });
    void client.call('gi', { id: 7 });
    const [home, goals] = transport.of('gi');
    expect([home.method, goals.method]).toEqual(['GET', 'DELETE']);
    // With equal addresses, the method is all that tells the two requests apart.
    expect(home.url).toBe(goals.url);
  });

  it('sends requests to its own service with credentials and no header, other addresses without credentials', () => {
    void client.call('ghel', {});
    void client.send('GET', `${TEST_SETTINGS.quoteServiceRoot}/all/USD-BRL,EUR-BRL,BTC-BRL`);
    const [help, quotes] = transport.requests;
    expect(help.detail).toMatchObject({ url: `${API}?f=ghel`, headers: {}, withCredentials: true });
    expect(quotes.detail).toMatchObject({
      method: 'GET',
      url: 'https://quotes.test/all/USD-BRL,EUR-BRL,BTC-BRL',
      withCredentials: false,
    });
  });

  it('sends no value as an empty parameter rather than the word "undefined"', () => {
    void client.call('ud', { id: undefined });
    expect(transport.last('ud').url).toBe(`${API}?f=ud&id=`);
  });

  it('carries the iact map after f, each text value already encoded once by the app', () => {
    const datas = '[{"value":"2024-01-01"}]';
    const texts = {
      meta: TRICKY, week_day: '2', starting_time: '09:30', o_que: 'Ligação & visita', como: 'a=b',
      quem: 'João', onde: '#1', por_que: '+', quanto: '10 %', autor: 'Zé', status: 'Pendente',
    };
    // The texts are encoded twice on their way: "10 %" becomes "10%20%25" and then "10%2520%2525"
    // in the address, so one decoding gives back "10%20%25". `user_id` and `datas` get the single
    // pass of any parameter.
    void client.call('iact', { user_id: 5, datas, ...texts });

    const request = transport.last('iact');
    expect(request.method).toBe('DELETE');
    expect(request.url.startsWith(`${API}?f=iact&user_id=5&datas=${encodeComponent(datas)}&meta=`)).toBe(true);
    // What the service reads after its usual decoding: ids and datas as they are, texts still encoded.
    expect(request.params).toEqual({
      f: 'iact',
      user_id: '5',
      datas,
      ...Object.fromEntries(Object.entries(texts).map(([name, value]) => [name, encodeComponent(value)])),
    });
    // Checks the order separately, which the comparison above does not cover.
    expect(Object.keys(request.params)).toEqual(['f', ...operations.iact.params]);
  });

  it('keeps the action id of uact as it is, before the same entries as iact', () => {
    void client.call('uact', {
      id: 9, user_id: 5, datas: '[]', meta: 'm m', week_day: '3', starting_time: '10:00', o_que: 'o',
      como: 'c', quem: 'q', onde: 'w', por_que: 'p', quanto: '1', autor: 'a', status: 's',
    });
    const params = transport.last('uact').params;
    expect(Object.keys(params)).toEqual(['f', ...operations.uact.params]);
    // "m m" still reads "m%20m" after decoding, while the id is just the text "9".
    expect(params).toMatchObject({ id: '9', user_id: '5', datas: '[]', meta: 'm%20m' });
  });

  it('uploads ium as one "file" part declared multipart/form-data, named by the caller', () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    void client.call('ium', { id: 3 }, { file: picture, fileName: '1700000000000.jpg' });

    const request = transport.last('ium');
    expect(request.method).toBe('UPLOAD');
    // The id travels in the address and only the picture in the body. No key was passed, so a
    // fresh one is expected.
    expect(request.detail as UploadRequest).toEqual({
      url: `${API}?f=ium&id=3`,
      file: picture,
      fieldName: 'file',
      fileName: '1700000000000.jpg',
      contentType: 'multipart/form-data',
      headers: { 'Idempotency-Key': expect.stringMatching(UUID) },
      withCredentials: true,
    });
  });

  it('sends every write with a new Idempotency-Key, or the one its action holds, and reads without one', () => {
    const writes = (Object.keys(operations) as OperationCode[]).filter(isWrite);
    // The codes are listed by hand, so an operation that becomes or stops being a write fails here
    // until the list follows. Both sides are sorted because the catalogue's order does not matter.
    expect(writes.sort()).toEqual(['dact', 'di', 'dvis', 'iact', 'isal', 'ium', 'ivis', 'sact', 'uact', 'udu', 'usal', 'uvis'].sort());
    void client.call('dvis', { id: 1 });
    void client.call('dvis', { id: 1 });
    void client.call('dvis', { id: 1 }, { key: 'kept-key' });
    void client.call('ium', { id: 3 }, { file: new Blob(['x']), fileName: '1.jpg' }, { key: 'picture-key' });
    void client.call('gvis', { user_id: 1 });
    const keys = transport.of('dvis').map((request) => request.detail.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toMatch(UUID);
    // Two calls with equal values are two separate writes. A repeat of the same write has to pass
    // its key, as the outbox does with a kept one.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe('kept-key');
    expect(transport.last('ium').detail.headers).toEqual({ 'Idempotency-Key': 'picture-key' });
    expect(transport.last('gvis').detail.headers).toEqual({});
  });

  it('builds picture addresses by appending the file name unchanged', () => {
    // The space stays a space: unlike parameters, the file name is not encoded.
    expect(client.pictureUrl('12_a b.jpg')).toBe(`${TEST_SETTINGS.serviceRoot}/uploaded_images/12_a b.jpg`);
  });

  it('resolves with the body text, which the caller parses', async () => {
    const reply = client.call('ghel', {});
    // The answer must be given before the `await` below, which would otherwise wait for good.
    transport.last('ghel').answer({ title: 'Ajuda' });
    expect(field(parseReply(await reply), 'title')).toBe('Ajuda');
  });
});

describe('reading replies', () => {
  it.each(['', ' ', 'not json', '{"a":', '<html>'])('a body of %j is unreadable', (body) => {
    expect(() => parseReply(body)).toThrow(UnreadableReply);
    // `toThrow` checks only the class, so the body is parsed again to read the sentence. The line
    // above has already failed if nothing is thrown, so the `catch` cannot be skipped unnoticed.
    try {
      parseReply(body);
    } catch (failure) {
      expect((failure as UnreadableReply).error).toBe('Resposta inválida do servidor.');
    }
  });

  // A present null comes back as null, while a missing field gives `undefined`. Lists and texts
  // have no fields here, not even '0' or `length`, and inherited names such as `toString` do not
  // count.
  it.each([
    [{ status: 'Ok' }, 'status', 'Ok'],
    [{ status: null }, 'status', null],
    [{ other: 1 }, 'status', undefined],
    [[{ status: 'Ok' }], 'status', undefined],
    [['Ok'], '0', undefined],
    ['Ok', 'length', undefined],
    [3, 'status', undefined],
    [null, 'status', undefined],
    [true, 'status', undefined],
    [{}, 'toString', undefined],
  ])('field of %j named %j reads %j', (reply, name, expected) => {
    expect(field(reply, name)).toBe(expected);
  });

  // A list of one is blank when its element is null, '' or itself a blank list: [[null]] leads to
  // [null], then to null. Zero and false are blank only on their own, so [0] and [[0]] are not,
  // and two elements are never blank, even two nulls.
  it.each([
    ['', true],
    ['0', false],
    ['   ', false],
    ['x', false],
    [0, true],
    [1, false],
    [-1, false],
    [false, true],
    [true, false],
    [null, false],
    [[], true],
    [[null], true],
    [[''], true],
    [[[]], true],
    [[[null]], true],
    [[['']], true],
    [[[[]]], true],
    [[[0]], false],
    [[0], false],
    [[false], false],
    [['a'], false],
    [[{}], false],
    [['', ''], false],
    [[null, null], false],
    [[[], []], false],
    [{}, false],
    [{ length: 0 }, false],
  ])('isBlank(%j) is %s', (reply, blank) => {
    expect(isBlank(reply)).toBe(blank);
  });
});
