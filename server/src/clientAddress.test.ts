import type { HttpBindings } from '@hono/node-server';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from './backend.ts';
import { addressKey, TrustedProxies } from './clientAddress.ts';
import { configFromEnv } from './config.ts';
import { createHttpApp } from './http.ts';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::FFFF', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('TrustedProxies', () => {
  const proxies = TrustedProxies.parse('10.0.0.1, 192.168.0.0/16, fd00::/8');
  it.each([
    ['an untrusted socket keeps its own address', '198.51.100.1', '203.0.113.7', '198.51.100.1'],
    ['a trusted proxy forwards its client', '10.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['the mapped spelling of a trusted proxy', '::ffff:10.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'the right-most untrusted entry wins over what the client wrote',
      '10.0.0.1',
      '6.6.6.6, 203.0.113.7',
      '203.0.113.7',
    ],
    ['trusted hops in a chain are skipped', '10.0.0.1', '6.6.6.6, 203.0.113.7, 192.168.4.4', '203.0.113.7'],
    ['an IPv6 proxy range', 'fd12::5', '2001:db8::9', '2001:db8::9'],
    ['all hops trusted: the left-most', '10.0.0.1', '192.168.1.1, 192.168.2.2', '192.168.1.1'],
    ['garbage stops at the last good hop', '10.0.0.1', '203.0.113.7, not-an-address', '10.0.0.1'],
    ['no header', '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s', (_, socket, header, client) => {
    expect(proxies.clientOf(socket, header)).toBe(client);
  });

  it('trusts nobody by default and refuses a malformed setting', () => {
    expect(TrustedProxies.parse(undefined).clientOf('10.0.0.1', '203.0.113.7')).toBe('10.0.0.1');
    expect(configFromEnv({}).trustedProxies).toEqual([]);
    expect(configFromEnv({ TRUSTED_PROXIES: ' 10.0.0.1 ,fd00::/8' }).trustedProxies).toEqual(['10.0.0.1', 'fd00::/8']);
    for (const bad of ['10.0.0', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', 'proxy.local'])
      expect(() => configFromEnv({ TRUSTED_PROXIES: bad })).toThrow(/TRUSTED_PROXIES/);
  });
});

describe('per-address sign-in limits', () => {
  const backend = createBackend(
    {
      port: 0,
      dataDir: null,
      publicUrl: 'http://localhost',
      smtpUrl: null,
      mailFrom: 'test@localhost',
      appDir: null,
      trustedProxies: ['10.0.0.1'],
    },
    { log: () => {}, limits: { auth: { failuresPerAddress: 2 } } },
  );
  afterAll(() => backend.close());
  const app = createHttpApp(backend);
  let guesses = 0;
  const signIn = async (from: string, forwardedFor?: string) => {
    const res = await app.request(
      '/v1/auth/signIn',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(forwardedFor && { 'x-forwarded-for': forwardedFor }) },
        body: JSON.stringify({ email: `nobody${++guesses}@example.com`, password: 'secret1' }),
      },
      { incoming: { socket: { remoteAddress: from } } } as unknown as HttpBindings,
    );
    return ((await res.json()) as { error: { code: string } }).error.code;
  };

  it('counts the clients behind a trusted proxy apart, and an IPv6 /64 together', async () => {
    const miss = 'user-not-found';
    const over = 'too-many-requests';
    // Two users behind the proxy: one's misses do not lock the other out.
    expect([await signIn('10.0.0.1', '203.0.113.1'), await signIn('10.0.0.1', '203.0.113.1')]).toEqual([miss, miss]);
    expect(await signIn('10.0.0.1', '203.0.113.1')).toBe(over);
    expect(await signIn('10.0.0.1', '203.0.113.2')).toBe(miss);
    // What the client writes to the left of the proxy's entry changes nothing.
    expect(await signIn('10.0.0.1', '198.51.100.9, 203.0.113.1')).toBe(over);
    // A socket that is no trusted proxy cannot pick its address.
    expect([await signIn('198.51.100.5', '203.0.113.3'), await signIn('198.51.100.5', '203.0.113.4')]).toEqual([
      miss,
      miss,
    ]);
    expect(await signIn('198.51.100.5', '203.0.113.5')).toBe(over);
    // Addresses of one /64 are one client.
    expect([await signIn('2001:db8:5:6::1'), await signIn('2001:db8:5:6::2')]).toEqual([miss, miss]);
    expect(await signIn('2001:db8:5:6:ffff::3')).toBe(over);
    expect(await signIn('2001:db8:5:7::1')).toBe(miss);
  });
});
