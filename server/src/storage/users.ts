import { newId } from './ids.ts';
import { isUniqueViolation, type SqlDb } from './sql.ts';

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
  if (!(error instanceof Error) || !isUniqueViolation(error)) return null;
  // SQLite names the column (users.email), PostgreSQL the constraint (users_email_key).
  const constraint = (error as { constraint?: unknown }).constraint;
  const match = /users[._](email|username|google_uid)/.exec(
    typeof constraint === 'string' ? `${error.message} ${constraint}` : error.message,
  );
  return match ? new UniqueViolation(match[1] as UniqueField) : null;
}

const SQL = {
  byId: 'SELECT * FROM users WHERE id = ?',
  byEmail: 'SELECT * FROM users WHERE email = ?',
  byUsername: 'SELECT * FROM users WHERE username = ?',
  byGoogleUid: 'SELECT * FROM users WHERE google_uid = ?',
  insert: `INSERT INTO users (id, email, username, password_hash, google_uid, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
  setUsername: 'UPDATE users SET username = ? WHERE id = ?',
  setGoogleUid: 'UPDATE users SET google_uid = ? WHERE id = ?',
  avatarName: 'SELECT avatar_name FROM users WHERE id = ?',
  setAvatar: 'UPDATE users SET avatar_name = ? WHERE id = ?',
} as const;

export class UserRepository {
  constructor(private readonly db: SqlDb) {}

  async findById(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.byId, [id]);
  }

  /** For ids just written or read in the same request: a missing row is a server fault. */
  async getById(id: string): Promise<UserRow> {
    const user = await this.findById(id);
    if (!user) throw new Error(`user ${id} not found`);
    return user;
  }

  /** Emails are stored lower-cased; pass the lower-cased form. */
  async findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.byEmail, [email]);
  }

  /** Usernames compare without regard to ASCII letter case. */
  async findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.byUsername, [username]);
  }

  async findByGoogleUid(uid: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.byGoogleUid, [uid]);
  }

  /** Throws UniqueViolation when the email, username or Google uid is taken. */
  async create(user: NewUser): Promise<UserRow> {
    const id = newId();
    try {
      await this.db.run(SQL.insert, [id, user.email, user.username, user.passwordHash, user.googleUid, user.createdAt]);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
    return this.getById(id);
  }

  /** Throws UniqueViolation when the username is taken by someone else. */
  async setUsername(id: string, username: string): Promise<void> {
    try {
      await this.db.run(SQL.setUsername, [username, id]);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
  }

  async setGoogleUid(id: string, uid: string): Promise<void> {
    try {
      await this.db.run(SQL.setGoogleUid, [uid, id]);
    } catch (error) {
      throw asUniqueViolation(error) ?? error;
    }
  }

  /** Sets the avatar file name and returns the previous one, if any. */
  async setAvatar(id: string, avatarName: string): Promise<string | null> {
    return this.db.transaction(async () => {
      const previous = await this.db.get<{ avatar_name: string | null }>(SQL.avatarName, [id]);
      await this.db.run(SQL.setAvatar, [avatarName, id]);
      return previous?.avatar_name ?? null;
    });
  }
}
