import type { FunctionResponse } from '@kestrova/protocol/wire.ts';
import type { Hono } from 'hono';
import type { AuthService } from '../auth/accounts.ts';
import type { CallerBudget } from '../callerBudget.ts';
import {
  areaRouter,
  BODY_LIMITS,
  jsonBody,
  limitBodyByCaller,
  limitCallerRate,
  resolveCaller,
  type AppEnv,
} from '../httpKit.ts';
import type { FunctionRegistry } from './registry.ts';

/** The callable functions, mounted at /v1/functions: `POST /{name}` with `{data}`, answered with `{result}`. */
export function functionRoutes(
  functions: FunctionRegistry,
  auth: AuthService,
  log: (line: string) => void,
  budget?: CallerBudget,
): Hono<AppEnv> {
  const app = areaRouter(log);
  app.use('*', resolveCaller(auth), limitCallerRate(budget), limitBodyByCaller(BODY_LIMITS.functions));

  app.post('/:name', async (c) => {
    const body = await jsonBody(c);
    const result = await functions.call(c.req.param('name'), body.data ?? null, { uid: c.var.caller?.uid ?? null });
    const res: FunctionResponse = { result };
    return c.json(res);
  });

  return app;
}
