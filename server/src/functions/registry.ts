import { isRecord } from '@kestrova/protocol/wire.ts';
import { ApiError } from '../errors.ts';

/** Who calls: known from the verified session token, never from the payload. */
export interface CallContext {
  uid: string | null;
}

export type FunctionHandler = (data: unknown, ctx: CallContext) => unknown;

/** Handlers by function name, written once over the function port and served by either backend. */
export type FunctionTable = Record<string, FunctionHandler>;

export class FunctionRegistry {
  private readonly handlers = new Map<string, FunctionHandler>();

  register(name: string, handler: FunctionHandler): void {
    if (this.handlers.has(name)) throw new Error(`Function registered twice: ${name}`);
    this.handlers.set(name, handler);
  }

  registerAll(table: FunctionTable): void {
    for (const [name, handler] of Object.entries(table)) this.register(name, handler);
  }

  async call(name: string, data: unknown, ctx: CallContext): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new ApiError('not-found', `No function named ${JSON.stringify(name)}`);
    const result = await handler(data, ctx);
    return result === undefined ? null : result;
  }
}

export function requireSignedIn(ctx: CallContext): string {
  if (!ctx.uid) throw new ApiError('unauthenticated', 'The function must be called while signed in.');
  return ctx.uid;
}

/** The payload names a user: it must be the caller. */
export function requireOwnUid(ctx: CallContext, payloadUid: unknown): string {
  const uid = requireSignedIn(ctx);
  if (payloadUid !== uid) throw new ApiError('permission-denied', 'The payload names another user.');
  return uid;
}

export function payloadMap(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new ApiError('invalid-argument', 'The payload must be a map.');
  return data;
}
