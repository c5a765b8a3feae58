import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The signed-in session the app keeps in the page, to write documents as that user. */
export interface PageSession {
  uid: string;
  idToken: string;
}

export async function sessionOf(page: Page): Promise<PageSession> {
  const raw = await page.evaluate(() => localStorage.getItem('morvane.cloud.session'));
  if (!raw) throw new Error('nobody is signed in on this page');
  const session = JSON.parse(raw) as { user: { uid: string }; idToken: string };
  return { uid: session.user.uid, idToken: session.idToken };
}

/** Writes documents through the backend's HTTP API, in batches, as the given user. */
export async function commitDocs(
  baseUrl: string,
  session: PageSession,
  docs: ReadonlyArray<{ path: string; data: Record<string, unknown> }>,
): Promise<void> {
  for (let i = 0; i < docs.length; i += 400) {
    const writes = docs.slice(i, i + 400).map((d) => ({ op: 'set', path: d.path, data: d.data, merge: false }));
    const res = await fetch(`${baseUrl}/v1/docs/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ writes }),
    });
    if (!res.ok) throw new Error(`commit failed: HTTP ${res.status} ${await res.text()}`);
  }
}

/** The keyword of the n-th seeded search; zero-padded so that the name order is the number order. */
export const seededKeyword = (n: number) => `search ${String(n).padStart(4, '0')}`;

/** Paused searches (so the runner leaves them alone), named "search 0001" onwards. */
export function searchDocs(uid: string, count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const id = `seeded-${String(n).padStart(4, '0')}`;
    return {
      path: `users/${uid}/searches/${id}`,
      data: { id, savedEpoch: 1_700_000_000_000 + n, keyword: seededKeyword(n), active: false, userId: uid },
    };
  });
}

export interface LiveCounts {
  /** Every document received, whoever asked for it. */
  docs: number;
  bytes: number;
  /** Documents received for subscriptions with a limit: the pages of a paged list, and "is it empty" cells. */
  limitedDocs: number;
  /** The different documents among those: a document sent again is no new one. */
  limitedPaths: Set<string>;
  /** The limits the page asked for, in order. */
  limits: number[];
}

/** Counts the documents the page receives over the live socket (every added or changed one). */
export function countLiveDocs(page: Page): LiveCounts {
  const seen: LiveCounts = { docs: 0, bytes: 0, limitedDocs: 0, limitedPaths: new Set(), limits: [] };
  page.on('websocket', (ws) => {
    const limited = new Set<number>();
    ws.on('framesent', ({ payload }) => {
      try {
        const msg = JSON.parse(String(payload)) as { t?: string; id?: number; query?: { limit?: number } };
        if (msg.t === 'sub' && msg.query?.limit !== undefined) {
          limited.add(msg.id!);
          seen.limits.push(msg.query.limit);
        }
      } catch {
        // not ours
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      seen.bytes += Buffer.byteLength(text);
      try {
        const msg = JSON.parse(text) as {
          t?: string;
          id?: number;
          changes?: Array<{ k: string; doc?: { path: string } }>;
        };
        if (msg.t === 'query') {
          const docs = (msg.changes ?? []).filter((c) => c.k === 'a' || c.k === 'm');
          seen.docs += docs.length;
          if (limited.has(msg.id!)) {
            seen.limitedDocs += docs.length;
            for (const c of docs) if (c.doc) seen.limitedPaths.add(c.doc.path);
          }
        } else if (msg.t === 'doc') seen.docs += 1;
      } catch {
        // not ours
      }
    });
  });
  return seen;
}

/** Lists one item on the running server's sandbox marketplace, as an operator would; its item number. */
export function sandboxListing(title: string, ...more: string[]): string {
  const root = join(import.meta.dirname, '..', '..');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), 'sandbox-list', '--title', title, ...more],
    { cwd: root, env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' },
  );
  const listed = /listed v1\|(\d+)\|0/.exec(run.stdout);
  if (run.status !== 0 || !listed) throw new Error(`sandbox-list failed: ${run.stderr}`);
  return listed[1]!;
}
