import type { Database } from 'better-sqlite3';
import { newId } from './ids.ts';

export interface UserRow {
  id: string;
  email: string | null;
  username: string;
  password_hash: string | null;
  google_uid: string | null;
  level: number;
  total_xp: number;
  reputation_score: number;
  avatar_name: string | null;
  created_at: number;
}

export interface NewUser {
  email: string | null;
  username: string;
  passwordHash: string | null;
  googleUid: string | null;
  createdAt: number;
}

/** Which unique column a failed insert or update ran into. */
export type UniqueField = 'email' | 'username' | 'google_uid';

export class UniqueViolation extends Error {
  constructor(readonly field: UniqueField) {
    super(`unique constraint on users.${field}`);
  }
}

function asUniqueViolation(error: unknown): UniqueViolation | null {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  const match = /users\.(email|username|google_uid)/.exec(error.message);
  return match ? new UniqueViolation(match[1] as UniqueField) : null;
}

export class UserRepository {
  constructor(private readonly db: Database) {}

  findById(id: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  /** For ids just written or read in the same request: a missing row is a server fault. */
  getById(id: string): UserRow {
    const user = this.findById(id);
    if (!user) throw new Error(`user ${id} not found`);
    return user;
  }

  /** Emails are stored lower-cased; pass the lower-cased form. */
  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
  }

  /** Usernames compare without regard to ASCII letter case. */
  findByUsername(username: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?').get(username);
  }

  findByGoogleUid(uid: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE google_uid = ?').get(uid);
  }

  /** Throws UniqueViolation when the email, username or Google uid is taken. */
  create(user: NewUser): UserRow {
    const id = newId();
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, email, username, password_hash, google_uid, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, user.email, user.username, user.passwordHash, user.googleUid, user.createdAt);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
    return this.getById(id);
  }

  /** Throws UniqueViolation when the username is taken by someone else. */
  setUsername(id: string, username: string): void {
    try {
      this.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(username, id);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
  }

  setGoogleUid(id: string, uid: string): void {
    try {
      this.db.prepare('UPDATE users SET google_uid = ? WHERE id = ?').run(uid, id);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
  }

  /** Sets the avatar file name and returns the previous one, if any. */
  setAvatar(id: string, avatarName: string): string | null {
    return this.db.transaction(() => {
      const previous = this.db
        .prepare<[string], { avatar_name: string | null }>('SELECT avatar_name FROM users WHERE id = ?')
        .get(id);
      this.db.prepare('UPDATE users SET avatar_name = ? WHERE id = ?').run(avatarName, id);
      return previous?.avatar_name ?? null;
    })();
  }
}
