/*
 * Checks the in-memory test platform against the behaviour its users depend on: recorded calls,
 * scripted answers and errors that surface. Apart from the first test, which goes through the
 * installed platform, each one builds its own fake and drives the facility directly, so no stored
 * values, sockets or requests carry over. The socket tests hold both ends, the client through the
 * returned connection and the server through `socket.last()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, fakeResponse } from './fake';
import { installPlatform, platform } from './index';
import { HttpTransportError, type HttpRequest } from './types';

const request = (url: string): HttpRequest => ({
  method: 'POST',
  url,
  headers: {},
  body: '{}',
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
});

describe('fake platform', () => {
  it('is what platform() answers once installed', () => {
    const fake = createFakePlatform({ os: 'ios' });
    installPlatform(fake);
    expect(platform()).toBe(fake);
  });

  it('keeps seeded values, records writes and can refuse them', async () => {
    const { store } = createFakePlatform({ store: { a: '1' } });
    await store.set('b', '2');
    expect(store.snapshot()).toEqual({ a: '1', b: '2' });
    // The refusal is checked before the map is touched, so the rejected remove leaves "a" in
    // place.
    store.failWrites = new Error('disk full');
    await expect(store.remove('a')).rejects.toThrow('disk full');
    expect(await store.get('a')).toBe('1');
    expect(await store.keys()).toEqual(['a', 'b']);
  });

  it('plays a server through each socket connection', () => {
    const { socket } = createFakePlatform();
    const events: string[] = [];
    const connection = socket.connect('wss://x/chat/1', {
      onOpen: () => events.push('open'),
      onMessage: (text) => events.push(`msg:${text}`),
      onError: () => events.push('error'),
      onClose: (code) => events.push(`close:${code}`),
    });
    const server = socket.last();
    expect(server.url).toBe('wss://x/chat/1');
    server.open();
    server.receive('a');
    // One call gives two events: `fail` runs onError, then closes with 1006 because `thenClose`
    // defaults to true.
    server.fail(new Error('reset'));
    expect(events).toEqual(['open', 'msg:a', 'error', 'close:1006']);
    expect(server.closedByClient).toBe(false);
    // The server ended this connection, so `closedByClient` is still false and a late frame
    // reaches the state check, which throws.
    expect(() => server.receive('late')).toThrow(/closed/);

    connection.close();
    expect(server.closedByClient).toBe(false); // already closed by the server
  });

  it('stops calling handlers once the client has closed', () => {
    const { socket } = createFakePlatform();
    const onMessage = vi.fn();
    const onClose = vi.fn();
    const connection = socket.connect('wss://x', { onMessage, onClose });
    socket.last().open();
    connection.close();
    // Unlike a frame after a server close, this one is dropped silently: `receive` returns on
    // `closedByClient` before it checks the state.
    socket.last().receive('after close');
    socket.last().serverClose();
    expect(socket.last().closedByClient).toBe(true);
    expect(onMessage).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('fails loudly on an unhandled request and raises badResponse like the real transport', async () => {
    const fake = createFakePlatform();
    await expect(fake.http.send(request('https://api/x'))).rejects.toThrow(/Unhandled fake request/);
    fake.http.handler = () => fakeResponse({ reMsg: 'no' }, 503);
    // Turning the rejection into a value lets several fields be checked; had `send` resolved, the
    // instance check below would fail.
    const failure: unknown = await fake.http.send(request('https://api/y')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe('badResponse');
    expect((failure as HttpTransportError).response?.status).toBe(503);
    // Requests are recorded before the handler runs, so both failed ones are listed.
    expect(fake.http.requests.map((r) => r.url)).toEqual(['https://api/x', 'https://api/y']);
  });

  it('answers identity methods with a text or rejects with the Error set', async () => {
    const { identity } = createFakePlatform({ identity: { getUa: 'UA/1' } });
    identity.set('getChannel', new Error('no channel'));
    expect(await identity.getUa()).toBe('UA/1');
    await expect(identity.getChannel()).rejects.toThrow('no channel');
    // The call is noted before its answer settles, so the rejected getChannel counts too.
    expect(identity.calls).toEqual(['getUa', 'getChannel']);
  });
});
