/*
 * Registers users, signs them in, and turns bearer tokens back into users, with accounts and
 * sessions kept in the database. Registration and sign-in both check the shape of the credentials,
 * consult a throttle, do the costly password hashing and end by opening a session. Token lookup
 * hashes the token, tries the in-memory map when there is one, and otherwise reads the sessions
 * table. The throttles come before hashing because hashing is the expensive step they hold back.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { RegistrationThrottleOptions, ThrottleOptions } from './config';
import { isUniqueViolation, type PlatformDatabase } from './database';
import { PlatformError, invalidInput } from './errors';
import { LoginThrottle } from './loginThrottle';
import { hashPassword, verifyPassword } from './passwords';
import { RegistrationThrottle } from './registrationThrottle';
import { readUsername, usernameKey, usernameSkeleton } from './usernames';

/**
 * The part of an account that is handed to callers; the password hash stays in UserRow.
 */
export interface User {
  id: string;
  username: string;
}

/**
 * Carries the plain token to the caller. The database gets only its hash, so the token cannot be
 * read back later.
 */
export interface SignedIn {
  token: string;
  user: User;
}

/**
 * Both bounds compare password.length, which counts UTF-16 units, so most emoji count as two.
 */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/**
 * One answer for an unknown name and a wrong password, so it does not reveal which names exist.
 */
const wrongCredentials = () => new PlatformError(401, 'invalid_credentials', '用户名或密码错误');
/**
 * For an absent header; invalidToken covers one that is malformed, unknown or expired.
 */
export const loginRequired = () => new PlatformError(401, 'login_required', '请先登录');
export const invalidToken = () => new PlatformError(401, 'invalid_token', '登录已失效，请重新登录');

// Sessions kept in memory at most, before they are all read from the database again.
const KNOWN_SESSIONS = 10_000;

/**
 * A fast, unsalted hash suffices because tokens are 32 random bytes, and the digest must be
 * repeatable to serve as the lookup key.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The username is trimmed, but the password is kept exactly as typed, since spaces in it are
 * significant. Sign-in applies the same length bounds as registration.
 */
function readCredentials(body: Record<string, unknown>): { username: string; password: string } {
  const { username, password } = body;
  if (typeof username !== 'string') throw invalidInput('字段 username 必须是文字');
  if (typeof password !== 'string') throw invalidInput('字段 password 必须是文字');
  const trimmed = username.trim();
  if (trimmed === '') throw invalidInput('请填写用户名');
  if (password.length < PASSWORD_MIN) throw invalidInput(`密码至少 ${PASSWORD_MIN} 位`);
  if (password.length > PASSWORD_MAX) throw invalidInput(`密码最多 ${PASSWORD_MAX} 位`);
  return { username: trimmed, password };
}

export interface AccountOptions {
  scryptCost: number;
  sessionTtlMs: number;
  throttle: ThrottleOptions;
  registrationThrottle: RegistrationThrottleOptions;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

interface UserRow {
  id: string;
  username: string;
  password_hash: string;
}

/**
 * The two expiry conditions are exact opposites: a session with expires_at 5000 is found at 4999,
 * and at 5000 it is no longer found and may be deleted. Changing one comparison means changing the
 * other.
 */
const SQL = {
  userByKey: 'SELECT id, username, password_hash FROM users WHERE username_key = $1',
  userBySkeleton: 'SELECT id FROM users WHERE username_skeleton = $1',
  insertUser:
    'INSERT INTO users (id, username, username_key, username_skeleton, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  sessionUser: `SELECT users.id AS id, users.username AS username, sessions.expires_at AS expires_at FROM sessions
    JOIN users ON users.id = sessions.user_id
    WHERE sessions.token_hash = $1 AND sessions.expires_at > $2`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  deleteExpired: 'DELETE FROM sessions WHERE expires_at <= $1',
};

const taken = () => new PlatformError(409, 'username_taken', '用户名已被占用');

export class Accounts {
  private readonly throttle: LoginThrottle;
  private readonly registrations: RegistrationThrottle;
  /** Checked for unknown usernames, so they cost the same time as a wrong password. */
  private decoyHash: Promise<string> | null = null;

  // With SQLite this instance opens and ends every session, so a session once read is known
  // from memory (by its token's hash) until it expires or signs out; instances sharing
  // PostgreSQL read every session from the database.
  private readonly sessions: Map<string, User & { expiresAt: number }> | null;

  constructor(
    private readonly db: PlatformDatabase,
    private readonly options: AccountOptions,
  ) {
    this.throttle = new LoginThrottle(db, options.throttle, options.now);
    this.registrations = new RegistrationThrottle(db, options.registrationThrottle, options.now);
    // With any other dialect the map stays null, which turns each `this.sessions?.` call into a
    // no-op.
    this.sessions = db.dialect === 'sqlite' ? new Map() : null;
  }

  /**
   * Each new session also clears out expired rows, so the table is pruned without a separate job.
   */
  private async openSession(user: User): Promise<SignedIn> {
    const token = randomBytes(32).toString('base64url');
    const now = this.options.now();
    await this.db.run(SQL.deleteExpired, [now]);
    await this.db.run(SQL.insertSession, [
      tokenHash(token),
      user.id,
      now,
      now + this.options.sessionTtlMs,
    ]);
    return { token, user };
  }

  async register(body: Record<string, unknown>, address: string): Promise<SignedIn> {
    const credentials = readCredentials(body);
    const username = readUsername(credentials.username);
    const { password } = credentials;
    // A throttled address learns nothing, not even whether a name is taken. Counted before
    // hashing, so concurrent registrations from one address are counted too.
    const undo = await this.registrations.take(address);
    const key = usernameKey(username);
    const skeleton = usernameSkeleton(username);
    // Either match refuses the name, so a name whose key is new is still refused when its skeleton
    // is already in use.
    if (
      (await this.db.get(SQL.userByKey, [key])) ||
      (await this.db.get(SQL.userBySkeleton, [skeleton]))
    ) {
      // No account was created, so the attempt counted above is withdrawn.
      await undo();
      throw taken();
    }
    const hash = await hashPassword(password, this.options.scryptCost);
    const user = { id: randomUUID(), username };
    try {
      await this.db.run(SQL.insertUser, [
        user.id,
        username,
        key,
        skeleton,
        hash,
        this.options.now(),
      ]);
    } catch (error) {
      // Two registrations of one name can both pass the first check while hashing.
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
    return this.openSession(user);
  }

  async login(body: Record<string, unknown>, address: string): Promise<SignedIn> {
    const { username, password } = readCredentials(body);
    const key = usernameKey(username);
    // Failures count per name and address, so one address cannot lock the name for others.
    const userKey = `user:${JSON.stringify([key, address])}`;
    const addressKey = `address:${address}`;
    const keys = [
      { key: userKey, limit: this.options.throttle.usernameLimit },
      { key: addressKey, limit: this.options.throttle.addressLimit },
    ];
    // From here each path has to report back to the throttle: errors and successes call finish,
    // wrong credentials call recordFailure.
    const wait = await this.throttle.begin(keys);
    let row: UserRow | null = null;
    try {
      // Made on the first sign-in rather than at start, so starting the service stays cheap.
      this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'), this.options.scryptCost);
      if (wait > 0) await this.options.sleep(wait);
      const found = await this.db.get<UserRow>(SQL.userByKey, [key]);
      // An unknown name is still verified, against the decoy, instead of returning early; an early
      // return would answer measurably faster.
      if (await verifyPassword(password, found?.password_hash ?? (await this.decoyHash))) {
        // Stays null if the decoy itself ever matched, so an unknown name cannot sign in.
        row = found ?? null;
      }
    } catch (error) {
      await this.throttle.finish(keys);
      throw error;
    }
    if (!row) {
      await this.throttle.recordFailure(keys);
      throw wrongCredentials();
    }
    await this.throttle.finish(keys);
    // Only the name-and-address key is passed, because one good sign-in says nothing about the
    // address's failures on other names.
    await this.throttle.recordSuccess(userKey);
    return this.openSession({ id: row.id, username: row.username });
  }

  /** The user of a bearer credential, or none when the header is absent. */
  async userOf(authorization: string | undefined): Promise<User | null> {
    if (authorization === undefined) return null;
    // The scheme is case-sensitive and followed by one space; further spaces become part of the
    // token.
    const match = /^Bearer (.+)$/s.exec(authorization);
    if (!match?.[1] || match[1].trim() === '') throw invalidToken();
    const hash = tokenHash(match[1]);
    const now = this.options.now();
    const known = this.sessions?.get(hash);
    if (known !== undefined && known.expiresAt > now)
      return { id: known.id, username: known.username };
    const user = await this.db.get<User & { expires_at: number }>(SQL.sessionUser, [hash, now]);
    if (!user) throw invalidToken();
    if (this.sessions !== null) {
      // Dropping everything at the cap bounds memory without tracking use. The cost is one
      // database read for each session seen again.
      if (this.sessions.size >= KNOWN_SESSIONS) this.sessions.clear();
      this.sessions.set(hash, {
        id: user.id,
        username: user.username,
        expiresAt: Number(user.expires_at),
      });
    }
    return { id: user.id, username: user.username };
  }

  async requireUser(authorization: string | undefined): Promise<User> {
    const user = await this.userOf(authorization);
    if (!user) throw loginRequired();
    return user;
  }

  async logout(authorization: string | undefined): Promise<void> {
    await this.requireUser(authorization);
    // requireUser has already matched the header against `Bearer `, so cutting that prefix leaves
    // the same token that userOf hashed.
    const token = (authorization ?? '').slice('Bearer '.length);
    const hash = tokenHash(token);
    this.sessions?.delete(hash);
    await this.db.run(SQL.deleteSession, [hash]);
    // A concurrent userOf can read the row before it is deleted and put it back in the map
    // meanwhile; this second delete removes that entry.
    this.sessions?.delete(hash);
  }
}
