import type { Database, Statement } from 'better-sqlite3';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { makePrivateDir } from '../db.ts';
import { ApiError } from '../errors.ts';
import { Mailer, type OutboxMail } from './outbox.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { SlidingWindow } from './rateLimit.ts';

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface UserRecord extends AuthUser {
  createdAt: number;
  lastSignInAt: number | null;
}

export interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the id token expires. */
  expiresIn: number;
  isNewUser: boolean;
}

export interface AuthOptions {
  /** Holds the signing key and the mail outbox; null keeps both in memory. */
  dataDir: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<AuthLimits>;
}

/** A verified id token: whose it is, until when, and of which token generation of the account. */
export interface VerifiedIdToken {
  uid: string;
  email: string;
  /** When the token expires, in milliseconds since the epoch. */
  expiresAt: number;
  generation: number;
  /** The sign-in (refresh family) it belongs to; null for tokens issued before sessions were named. */
  session: string | null;
}

export interface AuthLimits {
  /** Failed sign-ins per e-mail address within `windowMs`. */
  failuresPerEmail: number;
  /** Failed sign-ins per client address within `windowMs`. */
  failuresPerAddress: number;
  windowMs: number;
  /** Accounts created per client address per hour, as the hosted service allows. */
  signUpsPerAddress: number;
  /** Password-reset mails per e-mail address, and per client address, per hour. */
  resetMailsPerEmail: number;
  resetMailsPerAddress: number;
  /** How long an id token is valid. */
  idTokenSeconds: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  failuresPerEmail: 5,
  failuresPerAddress: 20,
  windowMs: 15 * 60 * 1000,
  signUpsPerAddress: 100,
  resetMailsPerEmail: 3,
  resetMailsPerAddress: 10,
  idTokenSeconds: 60 * 60,
};

export const MAX_DISPLAY_NAME_LENGTH = 256;

export const ID_TOKEN_SECONDS = 60 * 60;
/**
 * How long a just-rotated refresh token is taken once more, answered with the same new pair: the
 * answer to a refresh may be lost (a dropped network, a server stopped), and two tabs may send the
 * same token at once. A second repeat, or one after this, is a replay and revokes the family.
 */
export const REFRESH_GRACE_MS = 30_000;
export const RESET_CODE_MS = 60 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;

// The address check the app runs before it sends; an address is at most 254 characters.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 254;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL,
  last_sign_in INTEGER,
  -- id tokens issued before this second are refused (set by a password reset)
  tokens_valid_after INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_reset_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_codes_uid ON auth_reset_codes (uid);
`;

interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  created: number;
  last_sign_in: number | null;
  tokens_valid_after: number;
  token_generation: number;
}

/**
 * Columns added after the first release. The token generation is counted up by a password reset:
 * an id token of an older generation is refused whatever second it was issued in. A rotated refresh
 * token is kept as used, with its family (the sign-in it descends from), so that its reuse revokes
 * the whole family.
 */
function migrate(db: Database): void {
  const has = (table: string, column: string) =>
    (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
  if (!has('auth_users', 'token_generation')) {
    db.exec('ALTER TABLE auth_users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0');
  }
  if (!has('auth_refresh_tokens', 'family')) {
    db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
    db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE auth_refresh_tokens SET family = hash WHERE family IS NULL');
  }
  // The id token's issue second of the pair a rotation gave, so that a repeat within the grace
  // window can give the same pair again; null for rows rotated before repeats were answered.
  if (!has('auth_refresh_tokens', 'successor_iat')) {
    db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN successor_iat INTEGER');
  }
  db.exec('CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family)');
}

/** `used` of a refresh token row. */
const LIVE = 0;
const ROTATED = 1;
/** Rotated, and its one repeat within the grace window answered. */
const REPEATED = 2;

type Rotation =
  | { kind: 'rotated' | 'repeated'; uid: string; family: string; issuedAt: number }
  | { kind: 'reused'; uid: string; family: string }
  | null;

/** Used refresh tokens are kept this long to recognise a replay. */
const USED_REFRESH_KEEP_MS = 90 * 24 * 60 * 60 * 1000;

const MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  wrongPassword: 'The password is invalid or the user does not have a password.',
  tooManySignIns:
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  tooManySignUps: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  weakPassword: 'Password should be at least 6 characters',
  emailInUse: 'The email address is already in use by another account.',
  invalidCode:
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  expiredCode: 'The action code has expired.',
  tokenExpired: 'The ID token has expired.',
  tokenInvalid: 'The ID token is invalid.',
  tooManyResets: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  refreshInvalid: "The user's credential is no longer valid. The user must sign in again.",
} as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const secret = () => randomBytes(32).toString('base64url');

function newUid(): string {
  // Rejection sampling keeps every character equally likely.
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new ApiError('invalid-argument', 'The email address must be a string.');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new ApiError('invalid-email', MESSAGES.invalidEmail);
  }
  return email.toLowerCase();
}

function requirePassword(password: unknown): string {
  if (typeof password !== 'string') throw new ApiError('invalid-argument', 'The password must be a string.');
  return password;
}

function requireStrong(password: unknown): string {
  const text = requirePassword(password);
  if (text.length < MIN_PASSWORD_LENGTH) throw new ApiError('weak-password', MESSAGES.weakPassword);
  return text;
}

function displayNameOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError('invalid-argument', 'The display name must be a string.');
  if (value.length > MAX_DISPLAY_NAME_LENGTH) {
    throw new ApiError('invalid-argument', `The display name is longer than ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  return value;
}

function requireToken(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new ApiError('invalid-argument', `The ${what} is missing.`);
  return value;
}

const toUser = (row: UserRow): AuthUser => ({ uid: row.uid, email: row.email, displayName: row.display_name });

/** The signing key: made once, then kept in the data folder so sessions survive a restart. */
function loadSigningKey(dataDir: string | null): Uint8Array {
  if (dataDir === null) return randomBytes(32);
  makePrivateDir(dataDir);
  const file = join(dataDir, 'auth-key');
  try {
    return readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Written aside and linked in place, so a crash or a second process never leaves a half-written key.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, randomBytes(32), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  return readKey(file);
}

function readKey(file: string): Uint8Array {
  const key = readFileSync(file);
  // A damaged key would sign everyone out; better to stop and let the operator look.
  if (key.length !== 32) throw new Error(`${file} is not a 32-byte key; remove it to make a new one`);
  return key;
}

/**
 * Accounts with e-mail and password, in the shared database. Sessions are a signed id token (one hour)
 * and a refresh token (stored hashed, rotated on every use). Failed sign-ins are limited per e-mail and
 * per client address.
 */
export class AuthService {
  private readonly now: () => number;
  /** The server log; mails and failed requests are noted here, never a secret. */
  readonly log: (line: string) => void;
  private readonly key: Uint8Array;
  private readonly mailer: Mailer;
  private readonly publicUrl: string;
  private readonly failuresByEmail: SlidingWindow;
  private readonly failuresByAddress: SlidingWindow;
  private readonly signUpsByAddress: SlidingWindow;
  private readonly resetsByEmail: SlidingWindow;
  private readonly resetsByAddress: SlidingWindow;
  private readonly idTokenSeconds: number;
  private readonly identityEnded = new Set<(uid: string, session?: string) => void>();
  private readonly stmt: {
    userById: Statement<[string], UserRow>;
    userByEmail: Statement<[string], UserRow>;
    allUsers: Statement<[], UserRow>;
    insertUser: Statement<[string, string, string | null, string, number]>;
    setDisplayName: Statement<[string | null, string]>;
    setSignedIn: Statement<[number, string]>;
    setPassword: Statement<[string, number, string]>;
    deleteUser: Statement<[string]>;
    insertRefresh: Statement<[string, string, number, string]>;
    refreshRow: Statement<
      [string],
      { uid: string; family: string; used: number; created: number; successor_iat: number | null }
    >;
    markUsed: Statement<[number, number, string]>;
    markRepeated: Statement<[string]>;
    familyLives: Statement<[string], { one: number }>;
    deleteFamily: Statement<[string]>;
    purgeUsed: Statement<[number]>;
    deleteRefresh: Statement<[string]>;
    deleteRefreshOf: Statement<[string]>;
    insertCode: Statement<[string, string, number]>;
    code: Statement<[string], { uid: string; expires: number }>;
    deleteCode: Statement<[string]>;
    deleteCodesOf: Statement<[string]>;
    purgeCodes: Statement<[number]>;
  };
  /** Derives a rotated token's successor, so that a repeat can be answered without keeping it. */
  private readonly successorKey: Buffer;
  private readonly rotate: (oldHash: string, newHash: string, issuedAt: number) => Rotation;
  private readonly applyReset: (codeHash: string, passwordHash: string) => string | null;
  private readonly removeUser: (uid: string) => boolean;

  constructor(db: Database, options: AuthOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.key = loadSigningKey(options.dataDir);
    this.successorKey = createHmac('sha256', this.key).update('kestrova refresh successor').digest();
    this.mailer = new Mailer({
      dataDir: options.dataDir,
      smtpUrl: options.smtpUrl,
      mailFrom: options.mailFrom,
      now: this.now,
      log: this.log,
    });
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.failuresByEmail = new SlidingWindow(limits.failuresPerEmail, limits.windowMs, this.now);
    this.failuresByAddress = new SlidingWindow(limits.failuresPerAddress, limits.windowMs, this.now);
    this.signUpsByAddress = new SlidingWindow(limits.signUpsPerAddress, 60 * 60 * 1000, this.now);
    this.resetsByEmail = new SlidingWindow(limits.resetMailsPerEmail, 60 * 60 * 1000, this.now);
    this.resetsByAddress = new SlidingWindow(limits.resetMailsPerAddress, 60 * 60 * 1000, this.now);
    this.idTokenSeconds = limits.idTokenSeconds;

    db.exec(SCHEMA);
    migrate(db);
    this.stmt = {
      userById: db.prepare('SELECT * FROM auth_users WHERE uid = ?'),
      userByEmail: db.prepare('SELECT * FROM auth_users WHERE email = ?'),
      allUsers: db.prepare('SELECT * FROM auth_users ORDER BY created, uid'),
      insertUser: db.prepare(
        'INSERT INTO auth_users (uid, email, display_name, password_hash, created) VALUES (?, ?, ?, ?, ?)',
      ),
      setDisplayName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
      setSignedIn: db.prepare('UPDATE auth_users SET last_sign_in = ? WHERE uid = ?'),
      setPassword: db.prepare(
        'UPDATE auth_users SET password_hash = ?, tokens_valid_after = ?, token_generation = token_generation + 1 WHERE uid = ?',
      ),
      deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      insertRefresh: db.prepare('INSERT INTO auth_refresh_tokens (hash, uid, created, family) VALUES (?, ?, ?, ?)'),
      refreshRow: db.prepare(
        'SELECT uid, family, used, created, successor_iat FROM auth_refresh_tokens WHERE hash = ?',
      ),
      // A used row's `created` becomes the time of its rotation: the grace window and the purge count from it.
      markUsed: db.prepare(
        `UPDATE auth_refresh_tokens SET used = ${ROTATED}, created = ?, successor_iat = ? WHERE hash = ? AND used = ${LIVE}`,
      ),
      markRepeated: db.prepare(
        `UPDATE auth_refresh_tokens SET used = ${REPEATED} WHERE hash = ? AND used = ${ROTATED}`,
      ),
      familyLives: db.prepare('SELECT 1 AS one FROM auth_refresh_tokens WHERE family = ? LIMIT 1'),
      deleteFamily: db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?'),
      purgeUsed: db.prepare(`DELETE FROM auth_refresh_tokens WHERE used <> ${LIVE} AND created <= ?`),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?'),
      deleteRefreshOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      insertCode: db.prepare('INSERT INTO auth_reset_codes (hash, uid, expires) VALUES (?, ?, ?)'),
      code: db.prepare('SELECT uid, expires FROM auth_reset_codes WHERE hash = ?'),
      deleteCode: db.prepare('DELETE FROM auth_reset_codes WHERE hash = ?'),
      deleteCodesOf: db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?'),
      purgeCodes: db.prepare('DELETE FROM auth_reset_codes WHERE expires <= ?'),
    };

    // One transaction: a refresh token gives exactly one new pair, however many requests bring it.
    // Brought again once within the grace window, while that pair is still the family's newest, it
    // gets the same pair again. Otherwise a used one brought again means it was copied: the whole
    // family it belongs to is revoked.
    this.rotate = db.transaction((oldHash: string, newHash: string, issuedAt: number): Rotation => {
      const row = this.stmt.refreshRow.get(oldHash);
      if (!row) return null;
      const { uid, family } = row;
      if (row.used === LIVE && this.stmt.markUsed.run(this.now(), issuedAt, oldHash).changes === 1) {
        this.stmt.insertRefresh.run(newHash, uid, this.now(), family);
        return { kind: 'rotated', uid, family, issuedAt };
      }
      if (
        row.used === ROTATED &&
        row.successor_iat !== null &&
        this.now() - row.created <= REFRESH_GRACE_MS &&
        this.stmt.refreshRow.get(newHash)?.used === LIVE &&
        this.stmt.markRepeated.run(oldHash).changes === 1
      ) {
        return { kind: 'repeated', uid, family, issuedAt: row.successor_iat };
      }
      this.stmt.deleteFamily.run(family);
      return { kind: 'reused', uid, family };
    });
    this.applyReset = db.transaction((codeHash: string, passwordHash: string) => {
      const row = this.stmt.code.get(codeHash);
      if (!row || row.expires <= this.now() || this.stmt.deleteCode.run(codeHash).changes !== 1) return null;
      if (this.stmt.setPassword.run(passwordHash, Math.floor(this.now() / 1000), row.uid).changes !== 1) return null;
      this.stmt.deleteRefreshOf.run(row.uid);
      this.stmt.deleteCodesOf.run(row.uid);
      return row.uid;
    });
    this.removeUser = db.transaction((uid: string) => {
      const removed = this.stmt.deleteUser.run(uid).changes === 1;
      this.stmt.deleteRefreshOf.run(uid);
      this.stmt.deleteCodesOf.run(uid);
      return removed;
    });
  }

  async signUp(email: unknown, password: unknown, displayName?: unknown, clientAddress?: string): Promise<Session> {
    const address = normaliseEmail(email);
    const plain = requireStrong(password);
    const name = displayNameOf(displayName);
    if (this.stmt.userByEmail.get(address)) throw new ApiError('email-already-in-use', MESSAGES.emailInUse);
    if (clientAddress !== undefined && this.signUpsByAddress.isOver(clientAddress)) {
      throw new ApiError('too-many-requests', MESSAGES.tooManySignUps);
    }
    const attempt = clientAddress === undefined ? null : this.signUpsByAddress.add(clientAddress);
    const hash = await hashPassword(plain, clientAddress);
    const uid = newUid();
    try {
      this.stmt.insertUser.run(uid, address, name, hash, this.now());
    } catch (err) {
      if (attempt !== null) this.signUpsByAddress.withdraw(clientAddress!, attempt);
      // Another sign-up for the same address finished while this one was hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ApiError('email-already-in-use', MESSAGES.emailInUse);
      }
      throw err;
    }
    this.stmt.setSignedIn.run(this.now(), uid);
    return this.issueSession({ uid, email: address, displayName: name }, true);
  }

  async signIn(email: unknown, password: unknown, clientAddress?: string): Promise<Session> {
    const address = normaliseEmail(email);
    const plain = requirePassword(password);
    if (
      this.failuresByEmail.isOver(address) ||
      (clientAddress !== undefined && this.failuresByAddress.isOver(clientAddress))
    ) {
      throw new ApiError('too-many-requests', MESSAGES.tooManySignIns);
    }
    // Counted as failures while they run, so parallel guesses cannot all slip under the limit.
    this.failuresByEmail.add(address);
    const byAddress = clientAddress === undefined ? null : this.failuresByAddress.add(clientAddress);
    const row = this.stmt.userByEmail.get(address);
    if (!row) throw new ApiError('user-not-found', MESSAGES.userNotFound);
    if (!(await verifyPassword(plain, row.password_hash, clientAddress))) {
      throw new ApiError('wrong-password', MESSAGES.wrongPassword);
    }
    this.failuresByEmail.clear(address);
    if (byAddress !== null) this.failuresByAddress.withdraw(clientAddress!, byAddress);
    // The account may have been deleted while the password was checked.
    const current = this.stmt.userById.get(row.uid);
    if (!current) throw new ApiError('user-not-found', MESSAGES.userNotFound);
    this.stmt.setSignedIn.run(this.now(), row.uid);
    return this.issueSession(toUser(current), false);
  }

  /**
   * A new pair for a refresh token. The new refresh token is derived from the old one under the
   * server's key rather than drawn at random: a repeat within the grace window derives it again,
   * so nothing but its hash is stored; the id token is signed again from the stored issue second,
   * which gives the very same token.
   */
  async refresh(refreshToken: unknown): Promise<Session> {
    const token = requireToken(refreshToken, 'refresh token');
    const next = createHmac('sha256', this.successorKey).update(token).digest('base64url');
    const r = this.rotate(sha256(token), sha256(next), Math.floor(this.now() / 1000));
    if (r?.kind === 'reused') {
      this.log('a used refresh token was presented again: its sessions are revoked');
      this.endIdentity(r.uid, r.family);
    }
    if (r === null || r.kind === 'reused') throw new ApiError('user-token-expired', MESSAGES.refreshInvalid);
    const row = this.stmt.userById.get(r.uid);
    if (!row) throw new ApiError('user-token-expired', MESSAGES.refreshInvalid);
    const tokens = await this.sessionTokens(toUser(row), next, r.family, r.issuedAt);
    return { ...tokens, isNewUser: false };
  }

  /**
   * Ends the session of this refresh token (its whole family): its id tokens are refused and its
   * live sockets signed out from now on. Returns whose session it was; null when it was already over.
   */
  signOut(refreshToken: unknown): string | null {
    const hash = sha256(requireToken(refreshToken, 'refresh token'));
    const row = this.stmt.refreshRow.get(hash);
    if (!row) return null;
    this.stmt.deleteFamily.run(row.family);
    this.endIdentity(row.uid, row.family);
    return row.uid;
  }

  async verifyIdToken(idToken: unknown): Promise<{ uid: string; email: string }> {
    const { uid, email } = await this.verifySession(idToken);
    return { uid, email };
  }

  /** Verifies an id token and says until when it holds; `isCurrent` tells later whether it still does. */
  async verifySession(idToken: unknown): Promise<VerifiedIdToken> {
    if (typeof idToken !== 'string' || idToken === '') throw new ApiError('unauthenticated', MESSAGES.tokenInvalid);
    let sub: unknown;
    let iat: unknown;
    let exp: unknown;
    let gen: unknown;
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(idToken, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      ({ sub, iat, exp, gen, sid } = payload);
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new ApiError('unauthenticated', MESSAGES.tokenExpired);
      throw new ApiError('unauthenticated', MESSAGES.tokenInvalid);
    }
    const row = typeof sub === 'string' ? this.stmt.userById.get(sub) : undefined;
    if (!row) throw new ApiError('unauthenticated', MESSAGES.userNotFound);
    // Tokens from before generations were counted carry none: generation 0.
    const generation = gen === undefined ? 0 : gen;
    // Tokens from before sessions were named carry none; they run out within their hour.
    const session = sid === undefined ? null : sid;
    if (
      typeof iat !== 'number' ||
      iat < row.tokens_valid_after ||
      generation !== row.token_generation ||
      (session !== null && (typeof session !== 'string' || !this.sessionLives(session)))
    ) {
      throw new ApiError('unauthenticated', MESSAGES.refreshInvalid);
    }
    return {
      uid: row.uid,
      email: row.email,
      expiresAt: Number(exp) * 1000,
      generation: row.token_generation,
      session,
    };
  }

  /**
   * Whether an identity verified earlier still holds: the account exists, no reset came since, and
   * its session was neither signed out nor revoked.
   */
  isCurrent(uid: string, generation: number, session: string | null = null): boolean {
    if (this.stmt.userById.get(uid)?.token_generation !== generation) return false;
    return session === null || this.sessionLives(session);
  }

  private sessionLives(session: string): boolean {
    return this.stmt.familyLives.get(session) !== undefined;
  }

  /**
   * Called whenever sessions end at once: with the uid alone when all the account's sessions end
   * (a password reset, a deletion), with the session too when only that one does (a sign-out, a
   * revoked family).
   */
  onIdentityEnded(listener: (uid: string, session?: string) => void): () => void {
    this.identityEnded.add(listener);
    return () => this.identityEnded.delete(listener);
  }

  private endIdentity(uid: string, session?: string): void {
    for (const l of [...this.identityEnded]) {
      try {
        l(uid, session);
      } catch (err) {
        this.log(`identity listener failed: ${String(err)}`);
      }
    }
  }

  getUser(uid: string): AuthUser {
    const row = this.stmt.userById.get(uid);
    if (!row) throw new ApiError('user-not-found', MESSAGES.userNotFound);
    return toUser(row);
  }

  findUserByEmail(email: unknown): AuthUser | null {
    const row = this.stmt.userByEmail.get(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  /** A null display name removes it. */
  updateProfile(uid: string, profile: { displayName?: unknown }): AuthUser {
    if (typeof profile !== 'object' || profile === null || !('displayName' in profile)) {
      throw new ApiError('invalid-argument', 'The profile needs a displayName.');
    }
    const name = displayNameOf(profile.displayName);
    if (this.stmt.setDisplayName.run(name, uid).changes !== 1) {
      throw new ApiError('user-not-found', MESSAGES.userNotFound);
    }
    return this.getUser(uid);
  }

  async sendPasswordReset(email: unknown, clientAddress?: string): Promise<void> {
    const address = normaliseEmail(email);
    if (
      this.resetsByEmail.isOver(address) ||
      (clientAddress !== undefined && this.resetsByAddress.isOver(clientAddress))
    ) {
      throw new ApiError('too-many-requests', MESSAGES.tooManyResets);
    }
    // Counted whether or not the account exists, so the limit tells nothing about it.
    this.resetsByEmail.add(address);
    if (clientAddress !== undefined) this.resetsByAddress.add(clientAddress);
    const row = this.stmt.userByEmail.get(address);
    if (!row) throw new ApiError('user-not-found', MESSAGES.userNotFound);
    this.stmt.purgeCodes.run(this.now());
    const code = secret();
    const codeHash = sha256(code);
    this.stmt.insertCode.run(codeHash, row.uid, this.now() + RESET_CODE_MS);
    const link = `${this.publicUrl}/reset-password?code=${encodeURIComponent(code)}`;
    try {
      await this.mailer.send({
        to: row.email,
        subject: 'Reset your password for Morvane',
        text: [
          'Hello,',
          '',
          `Follow this link to reset your Morvane password for your ${row.email} account.`,
          '',
          link,
          '',
          'The link works once, within one hour.',
          "If you didn't ask to reset your password, you can ignore this email.",
          '',
          'Thanks,',
          '',
          'Your Morvane team',
          '',
        ].join('\n'),
      });
    } catch (err) {
      // A mail that never left must not leave a working code behind.
      this.stmt.deleteCode.run(codeHash);
      throw err;
    }
  }

  /** The e-mail address a reset code is for, so the reset page can name it. */
  checkResetCode(code: unknown): string {
    return this.getUser(this.resetCode(code).uid).email;
  }

  async resetPassword(code: unknown, newPassword: unknown): Promise<void> {
    const { hash: codeHash } = this.resetCode(code);
    const plain = requireStrong(newPassword);
    const hash = await hashPassword(plain);
    // Checked again inside the write: the code may have been used or expired while hashing.
    const uid = this.applyReset(codeHash, hash);
    if (uid === null) throw new ApiError('invalid-action-code', MESSAGES.invalidCode);
    this.endIdentity(uid);
  }

  listUsers(): UserRecord[] {
    return this.stmt.allUsers.all().map((row) => ({
      ...toUser(row),
      createdAt: row.created,
      lastSignInAt: row.last_sign_in,
    }));
  }

  /** Removes the account and ends all its sessions; its documents are the caller's to remove. */
  deleteUser(uid: string): void {
    if (!this.removeUser(uid)) throw new ApiError('user-not-found', MESSAGES.userNotFound);
    this.endIdentity(uid);
  }

  outbox(): OutboxMail[] {
    return this.mailer.list();
  }

  close(): void {
    this.mailer.close();
  }

  private resetCode(code: unknown): { hash: string; uid: string } {
    const hash = sha256(requireToken(code, 'action code'));
    const row = this.stmt.code.get(hash);
    if (!row) throw new ApiError('invalid-action-code', MESSAGES.invalidCode);
    if (row.expires <= this.now()) throw new ApiError('expired-action-code', MESSAGES.expiredCode);
    return { hash, uid: row.uid };
  }

  private async issueSession(user: AuthUser, isNewUser: boolean): Promise<Session> {
    const refreshToken = secret();
    // The session's name, carried by its id tokens; not a secret, and not the token's hash.
    const family = randomBytes(16).toString('base64url');
    this.stmt.purgeUsed.run(this.now() - USED_REFRESH_KEEP_MS);
    this.stmt.insertRefresh.run(sha256(refreshToken), user.uid, this.now(), family);
    const tokens = await this.sessionTokens(user, refreshToken, family, Math.floor(this.now() / 1000));
    return { ...tokens, isNewUser };
  }

  private async sessionTokens(
    user: AuthUser,
    refreshToken: string,
    session: string,
    issuedAt: number,
  ): Promise<Omit<Session, 'isNewUser'>> {
    // Read before signing: a reset while the token is signed leaves it of the older generation, refused.
    const generation = this.stmt.userById.get(user.uid)?.token_generation ?? 0;
    const idToken = await new SignJWT({ email: user.email, gen: generation, sid: session })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.idTokenSeconds)
      .sign(this.key);
    return { user, idToken, refreshToken, expiresIn: this.idTokenSeconds };
  }
}
