/*
 * Exercises password hashing through a replaceable pool, both directly and through the sign-up
 * path of a real HTTP server. One backend and server are shared by the whole suite, while each
 * test installs its own pool first, because the pool is module-wide state and its limits decide
 * what runs, waits or is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../backend.ts';
import { startServer, type RunningServer } from '../http.ts';
import { defaultHashLimits, HashPool, hashPassword, setHashPool, verifyPassword } from './passwords.ts';

let backend: Backend;
let server: RunningServer;

// Port 0 lets the system pick a free port, so requests must build their address from server.url.
beforeAll(async () => {
  backend = createBackend(
    { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
    { log: () => {} },
  );
  server = await startServer(backend);
});
afterAll(async () => {
  // Puts default limits back, so the last test's pool does not stay installed.
  setHashPool(new HashPool(defaultHashLimits()));
  await server.close();
  await backend.close();
});

/**
 * Turns a rejection into its code, so Promise.all collects every outcome instead of failing on the
 * first refusal. A verification resolving to false would also read as 'ok'.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

describe('password hashing', () => {
  it('leaves the shared threads to signed-in requests while many sign-ups hash', async () => {
    setHashPool(new HashPool({ concurrency: 1, perKeyRunning: 1, perKey: 8, maxWaiting: 64 }));
    const { idToken } = await backend.auth.signUp('first@example.com', 'secret1');
    let finished = 0;
    // Each sign-up has its own address, and 12 fit within the 64 waiting places.
    const signUps = Array.from({ length: 12 }, (_, i) =>
      backend.auth.signUp(`crowd${i}@example.com`, 'secret1', undefined, `10.0.0.${i}`).then(() => finished++),
    );
    // The token check of a signed-in request runs on the threads that Node's own scrypt used.
    const res = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(res.status).toBe(200);
    // Captured before awaiting the rest, when the count would be 12.
    const finishedWhenAnswered = finished;
    await Promise.all(signUps);
    expect(finishedWhenAnswered).toBeLessThan(6);
  });

  it('queues each client address within its share and refuses beyond it', async () => {
    setHashPool(new HashPool({ concurrency: 1, perKeyRunning: 1, perKey: 2, maxWaiting: 3 }));
    const hash = await hashPassword('secret1');
    const order: string[] = [];
    const attempt = (client: string) => codeOf(verifyPassword('secret1', hash, client).then(() => order.push(client)));
    // One address sends four at once: two are taken, two refused; the others still get theirs,
    // ahead of the busy address's second, until the queue is full.
    const codes = await Promise.all([...['a', 'a', 'a', 'a'].map(attempt), attempt('b'), attempt('c'), attempt('d')]);
    expect(codes).toEqual(['ok', 'ok', 'too-many-requests', 'too-many-requests', 'ok', 'ok', 'too-many-requests']);
    // The first a runs while the second a, b and c fill the three waiting places, so d is refused;
    // b and c then overtake the second a.
    expect(order).toEqual(['a', 'b', 'c', 'a']);
  });

  it('still verifies what it hashed on its threads', async () => {
    setHashPool(new HashPool(defaultHashLimits(2)));
    const [a, b] = await Promise.all([hashPassword('correct horse', 'x'), hashPassword('correct horse', 'x')]);
    // Equal passwords must still give different hashes.
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', b)).toBe(false);
  });
});
