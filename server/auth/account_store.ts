import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastLoginAt: number;
  readonly passwordUpdatedAt: number;
  /** Seconds since the epoch: ID tokens issued before it are no longer accepted by this API. */
  readonly validSince: number;
}

export interface RefreshSession {
  readonly uid: string;
  /** Seconds since the epoch: when the user signed in with the password. */
  readonly authTime: number;
}

/** Sign-ins kept per account; older refresh tokens stop working. */
const SESSIONS_PER_ACCOUNT = 50;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET.charAt(randomInt(UID_ALPHABET.length));
  return uid;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  valid_since: number;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

/** Accounts, their refresh tokens (as SHA-256 hashes) and the token signing key, in SQLite. */
export class AccountStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        password_updated_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid, created_at);
      CREATE TABLE IF NOT EXISTS signing_keys (
        kid TEXT PRIMARY KEY,
        private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  }

  findByEmail(email: string): Account | null {
    return toAccount(this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined);
  }

  findByUid(uid: string): Account | null {
    return toAccount(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  /** Creates the account; null when the address is already taken. */
  create(email: string, passwordHash: string, now: number): Account | null {
    const uid = newUid();
    const inserted = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at, valid_since)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
      )
      .run(uid, email, passwordHash, now, now, now, Math.floor(now / 1000));
    return inserted.changes === 1 ? this.findByUid(uid) : null;
  }

  recordSignIn(uid: string, now: number): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, uid);
  }

  /** The same password hashed anew (at another cost): only if the hash is still `old`, and sessions go on. */
  replacePasswordHash(uid: string, old: string, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?').run(passwordHash, uid, old);
  }

  /** Sets a new password and ends every earlier session of the account. */
  changePassword(uid: string, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?')
        .run(passwordHash, now, Math.floor(now / 1000), uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  /** Starts a session and gives its refresh token; only the token's hash is kept. */
  openSession(uid: string, authTime: number, now: number): string {
    const token = randomBytes(48).toString('base64url');
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash(token), uid, authTime, now);
      this.db
        .prepare(
          `DELETE FROM refresh_tokens WHERE uid = ? AND token_hash NOT IN
             (SELECT token_hash FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(uid, uid, SESSIONS_PER_ACCOUNT);
    })();
    return token;
  }

  findSession(refreshToken: string): RefreshSession | null {
    const row = this.db.prepare('SELECT uid, auth_time FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(refreshToken)) as
      { uid: string; auth_time: number } | undefined;
    return row ? { uid: row.uid, authTime: row.auth_time } : null;
  }

  /** The token signing key (PKCS#8 PEM), made by `generate` the first time and kept. */
  signingKey(generate: () => { kid: string; privateKey: string }, now: number): { kid: string; privateKey: string } {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT kid, private_key FROM signing_keys ORDER BY created_at LIMIT 1').get() as
        { kid: string; private_key: string } | undefined;
      if (row) return { kid: row.kid, privateKey: row.private_key };
      const key = generate();
      this.db.prepare('INSERT INTO signing_keys (kid, private_key, created_at) VALUES (?, ?, ?)').run(key.kid, key.privateKey, now);
      return key;
    })();
  }
}
