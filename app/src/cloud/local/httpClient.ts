import { readErrorBody } from '@kestrova/protocol/errors.ts';
import { CloudError } from '../CloudServices.ts';

/** Reads a successful answer; null when it is not what the endpoint promises. */
export type BodyReader<T> = (body: unknown) => T | null;

export interface HttpClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /** The id token to send, or null while signed out. */
  idToken: () => Promise<string | null>;
  /** Called once when the server says the sent token has expired; the request is then repeated. */
  refresh: () => Promise<void>;
}

/** JSON over HTTP to the embedded backend, with its one error shape turned into CloudError. */
export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  post<T>(path: string, body: unknown, read: BodyReader<T>): Promise<T> {
    return this.send(path, { method: 'POST', body: JSON.stringify(body) }, read, false);
  }

  get<T>(path: string, read: BodyReader<T>): Promise<T> {
    return this.send(path, { method: 'GET' }, read, false);
  }

  /** Without the caller's token and without a retry: the refresh call itself. */
  postAnonymous<T>(path: string, body: unknown, read: BodyReader<T>): Promise<T> {
    return this.send(path, { method: 'POST', body: JSON.stringify(body) }, read, true, null);
  }

  private async send<T>(
    path: string,
    init: { method: string; body?: string },
    read: BodyReader<T>,
    retried: boolean,
    token?: string | null,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const idToken = token === undefined ? await this.options.idToken() : token;
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.options.fetch(`${this.options.baseUrl}${path}`, { ...init, headers });
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new CloudError('unavailable', `The backend cannot be reached: ${why}`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new CloudError('internal', `Unexpected answer from the backend (HTTP ${res.status})`);
    }
    if (!res.ok) {
      const e = readErrorBody(parsed);
      const err = new CloudError(e?.code ?? 'internal', e?.message ?? `HTTP ${res.status}`);
      if (err.code === 'user-token-expired' && idToken && !retried) {
        await this.options.refresh();
        return this.send(path, init, read, true);
      }
      throw err;
    }
    const value = read(parsed);
    if (value === null) throw new CloudError('internal', `Unexpected answer from the backend for ${path}`);
    return value;
  }
}

/** For endpoints whose answer carries nothing the caller needs. */
export const anyBody: BodyReader<true> = () => true;
