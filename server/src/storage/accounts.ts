import type { Database, Statement } from 'better-sqlite3';

/**
 * The one account that stands for every deleted one in the conversations they leave behind. It has no
 * email, password or Google id, so nobody can sign in as it, and a name no username can take.
 */
export const ERASED_ACCOUNT = { id: 'erased-account', username: 'Itilizatè efase' } as const;

/** What an erased account leaves on disk for the caller to remove once the transaction has committed. */
export interface ErasedFiles {
  avatarName: string | null;
}

/** Removes an account and everything that is its own; messages stay, as the erased account's. */
export class AccountEraser {
  private readonly sql: {
    files: Statement<[string], { avatar_name: string | null }>;
    ensureErased: Statement<[string, string]>;
    messages: Statement<[string, string]>;
    unpair: Statement<[string]>;
    members: Statement<[string, string]>;
    notifications: Statement<{ user: string }>;
    xpSources: Statement<[string]>;
    userReports: Statement<[string]>;
    user: Statement<[string]>;
    emptyConversations: Statement<[string]>;
  };

  constructor(db: Database) {
    this.sql = {
      files: db.prepare('SELECT avatar_name FROM users WHERE id = ?'),
      ensureErased: db.prepare(
        'INSERT OR IGNORE INTO users (id, email, username, password_hash, google_uid, created_at) VALUES (?, NULL, ?, NULL, NULL, 0)',
      ),
      messages: db.prepare('UPDATE messages SET sender_id = ? WHERE sender_id = ?'),
      // A pair's key names both members: the conversation stays, no longer findable by the pair.
      unpair: db.prepare(
        'UPDATE conversations SET pair_key = NULL WHERE id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)',
      ),
      members: db.prepare('UPDATE OR IGNORE conversation_members SET user_id = ? WHERE user_id = ?'),
      // What others were told of the account's doings, and of its posts.
      notifications: db.prepare(
        'DELETE FROM notifications WHERE actor_id = @user OR post_id IN (SELECT id FROM posts WHERE user_id = @user)',
      ),
      // Others keep the XP the account's likes, shares and friendship earned them, without its id.
      xpSources: db.prepare("UPDATE xp_awards SET source = kind || ':erased:' || id WHERE instr(source, ?) > 0"),
      userReports: db.prepare("DELETE FROM reports WHERE target_type = 'user' AND target_id = ?"),
      // Sessions, device tokens, posts (with their likes, shares and comments), comments, likes,
      // friendships, notifications, blocks, reports, XP, badges, missions, seats, wallet and orders follow.
      user: db.prepare('DELETE FROM users WHERE id = ?'),
      emptyConversations: db.prepare(
        `DELETE FROM conversations WHERE id NOT IN (SELECT conversation_id FROM conversation_members WHERE user_id <> ?)`,
      ),
    };
  }

  /** Erases the account; undefined when there is none. Run inside a transaction. */
  erase(userId: string): ErasedFiles | undefined {
    const user = this.sql.files.get(userId);
    if (!user || userId === ERASED_ACCOUNT.id) return undefined;
    this.sql.ensureErased.run(ERASED_ACCOUNT.id, ERASED_ACCOUNT.username);
    this.sql.messages.run(ERASED_ACCOUNT.id, userId);
    this.sql.unpair.run(userId);
    this.sql.members.run(ERASED_ACCOUNT.id, userId);
    this.sql.notifications.run({ user: userId });
    this.sql.xpSources.run(userId);
    this.sql.userReports.run(userId);
    this.sql.user.run(userId);
    // Conversations whose every member is gone are nobody's to read.
    this.sql.emptyConversations.run(ERASED_ACCOUNT.id);
    return { avatarName: user.avatar_name };
  }
}
