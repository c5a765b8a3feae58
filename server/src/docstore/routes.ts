import { getDocResponseText, queryResponseText, type CommitResponse } from '@kestrova/protocol/wire.ts';
import type { Hono } from 'hono';
import type { AuthService } from '../auth/accounts.ts';
import type { CallerBudget } from '../callerBudget.ts';
import {
  areaRouter,
  BODY_LIMITS,
  jsonBody,
  jsonText,
  limitBody,
  limitBodyByCaller,
  limitCallerRate,
  resolveCaller,
  type AppEnv,
} from '../httpKit.ts';
import { checkRead, checkWrite, checkWritePath } from '../rules/rules.ts';
import { docWire, parseWrites } from '../wire.ts';
import { parseDocPath } from './paths.ts';
import { parseQuery } from './query.ts';
import { checkResultSize, type DocStore } from './store.ts';

/** The document endpoints, mounted at /v1/docs; every read and write passes the rules for the caller. */
export function docRoutes(
  store: DocStore,
  auth: AuthService,
  log: (line: string) => void,
  budget?: CallerBudget,
): Hono<AppEnv> {
  const app = areaRouter(log);
  const timed = <T>(uid: string | undefined, work: () => T): T => (budget ? budget.timed(uid, work) : work());
  app.use('*', resolveCaller(auth), limitCallerRate(budget));
  app.use('/get', limitBody(BODY_LIMITS.small));
  app.use('/query', limitBodyByCaller(BODY_LIMITS.query));
  app.use('/commit', limitBodyByCaller(BODY_LIMITS.commit));

  app.post('/get', async (c) => {
    const { path } = await jsonBody(c);
    const p = parseDocPath(path).path;
    checkRead(c.var.caller, p);
    const doc = store.get(p);
    return jsonText(c, getDocResponseText(doc ? { exists: true, doc } : { exists: false }, docWire));
  });

  app.post('/query', async (c) => {
    const query = parseQuery((await jsonBody(c)).query);
    const uid = c.var.caller?.uid;
    checkRead(c.var.caller, query.collection);
    // A collection that must be read from the database is read in steps, a large one in the caller's turn.
    const loaded =
      budget && !store.isMirrored(query.collection) ? await store.queryInSteps(query, budget.loadAdmission(uid)) : null;
    // The time the answer takes counts to the caller's share of the event loop.
    const text = timed(uid, () => {
      const docs = loaded ?? store.query(query);
      checkResultSize(docs, store.limits.maxResultBytes);
      return queryResponseText({ docs }, docWire);
    });
    return jsonText(c, text);
  });

  app.post('/commit', async (c) => {
    const who = c.var.caller;
    const writes = parseWrites((await jsonBody(c)).writes);
    for (const w of writes) checkWritePath(who, w.path);
    const time = timed(who?.uid, () =>
      store.commit(writes, (path, before, after) => checkWrite(who, path, before, after)),
    );
    const res: CommitResponse = { commitTime: time.toISOString() };
    return c.json(res);
  });

  return app;
}
