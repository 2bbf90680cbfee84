import Database from 'better-sqlite3';

export type Role = 'Auditor' | 'Administrator';

export const ROLES: readonly Role[] = ['Auditor', 'Administrator'];

/** One row of the users table. Times are milliseconds since the epoch. */
export interface UserRow {
  seq: number;
  id: string;
  username: string;
  phone: string;
  email: string;
  role: Role | null;
  valid: 0 | 1;
  expire_time: number | null;
  create_time: number;
  password_hash: string;
}

export interface NewUser {
  id: string;
  username: string;
  phone: string;
  email: string;
  role: Role | null;
  valid: boolean;
  expireTime: number | null;
  createTime: number;
  passwordHash: string;
}

export interface TokenRow {
  user_id: string;
  expires_at: number;
}

/** Schema versions, applied in order; the database remembers how many ran in `user_version`. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    seq           INTEGER PRIMARY KEY AUTOINCREMENT,
    id            TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
    username      TEXT NOT NULL,
    phone         TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL DEFAULT '',
    role          TEXT CHECK (role IN ('Auditor', 'Administrator')),
    valid         INTEGER NOT NULL DEFAULT 0 CHECK (valid IN (0, 1)),
    expire_time   INTEGER,
    create_time   INTEGER NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  `,
];

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export type Store = ReturnType<typeof openDb>;

/** Opens (creating and migrating when needed) the service database. */
export function openDb(path: string) {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const statements = {
    insertUser: db.prepare<[string, string, string, string, Role | null, number, number | null, number, string]>(
      `INSERT INTO users (id, username, phone, email, role, valid, expire_time, create_time, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    listUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY seq'),
    countUsers: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
    setValid: db.prepare<[number, string]>('UPDATE users SET valid = ? WHERE id = ?'),
    setExpireTime: db.prepare<[number | null, string]>('UPDATE users SET expire_time = ? WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertToken: db.prepare<[string, string, number]>(
      'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    tokenByHash: db.prepare<[string], TokenRow>('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?'),
    deleteTokensOfUser: db.prepare<[string]>('DELETE FROM tokens WHERE user_id = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
  };

  const updateUser = db.transaction((id: string, change: { valid?: boolean; expireTime?: number | null }) => {
    if (change.valid !== undefined) statements.setValid.run(change.valid ? 1 : 0, id);
    if (change.expireTime !== undefined) statements.setExpireTime.run(change.expireTime, id);
  });

  const deleteUser = db.transaction((id: string): boolean => {
    statements.deleteTokensOfUser.run(id);
    return statements.deleteUser.run(id).changes > 0;
  });

  return {
    users: {
      insert(user: NewUser): void {
        statements.insertUser.run(
          user.id,
          user.username,
          user.phone,
          user.email,
          user.role,
          user.valid ? 1 : 0,
          user.expireTime,
          user.createTime,
          user.passwordHash,
        );
      },
      byId: (id: string): UserRow | undefined => statements.userById.get(id),
      byPhone: (phone: string): UserRow | undefined => statements.userByPhone.get(phone),
      list: (): UserRow[] => statements.listUsers.all(),
      count: (): number => statements.countUsers.get()?.n ?? 0,
      update(id: string, change: { valid?: boolean; expireTime?: number | null }): void {
        updateUser(id, change);
      },
      /** Deletes the user and every token issued to them; false when there was no such user. */
      delete: (id: string): boolean => deleteUser(id),
    },
    tokens: {
      insert(tokenHash: string, userId: string, expiresAt: number): void {
        statements.insertToken.run(tokenHash, userId, expiresAt);
      },
      byHash: (tokenHash: string): TokenRow | undefined => statements.tokenByHash.get(tokenHash),
      deleteExpired(now: number): void {
        statements.deleteExpiredTokens.run(now);
      },
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}

/** True when a UNIQUE constraint refused an insert (another request took the value first). */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
