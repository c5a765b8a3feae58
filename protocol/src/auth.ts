/** The account endpoints' bodies (/v1/auth/…). */
import { isRecord } from './wire.ts';

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** What sign-up, sign-in and refresh answer. */
export interface SessionBody {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  isNewUser?: boolean;
}

export function readWireUser(v: unknown): WireUser | null {
  if (!isRecord(v) || typeof v.uid !== 'string') return null;
  return {
    uid: v.uid,
    email: typeof v.email === 'string' ? v.email : null,
    displayName: typeof v.displayName === 'string' ? v.displayName : null,
  };
}

export function readSessionBody(v: unknown): SessionBody | null {
  if (!isRecord(v)) return null;
  const user = readWireUser(v.user);
  const { idToken, refreshToken, expiresIn, isNewUser } = v;
  if (!user || typeof idToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) return null;
  return { user, idToken, refreshToken, expiresIn, isNewUser: isNewUser === true };
}

/** GET /v1/auth/user and POST /v1/auth/profile answer `{user}`. */
export function readUserBody(v: unknown): WireUser | null {
  return isRecord(v) ? readWireUser(v.user) : null;
}
