import type { SqlDb } from './sql.ts';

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
    files: string;
    ensureErased: string;
    messages: string;
    unpair: string;
    members: string;
    notifications: string;
    xpSources: string;
    userReports: string;
    user: string;
    emptyConversations: string;
  };

  constructor(private readonly db: SqlDb) {
    // Where a text first holds another, from 1, or 0: SQLite's instr, PostgreSQL's strpos.
    const position = db.dialect === 'postgres' ? 'strpos' : 'instr';
    this.sql = {
      files: 'SELECT avatar_name FROM users WHERE id = ?',
      ensureErased:
        'INSERT INTO users (id, email, username, password_hash, google_uid, created_at) VALUES (?, NULL, ?, NULL, NULL, 0) ON CONFLICT DO NOTHING',
      messages: 'UPDATE messages SET sender_id = ? WHERE sender_id = ?',
      // A pair's key names both members: the conversation stays, no longer findable by the pair.
      unpair:
        'UPDATE conversations SET pair_key = NULL WHERE id IN (SELECT conversation_id FROM conversation_members WHERE user_id = ?)',
      // Where the erased account is a member already, the account's own membership is left to go with it.
      members: `UPDATE conversation_members SET user_id = @erased
                WHERE user_id = @user
                  AND conversation_id NOT IN (SELECT conversation_id FROM conversation_members WHERE user_id = @erased)`,
      // What others were told of the account's doings, and of its posts.
      notifications:
        'DELETE FROM notifications WHERE actor_id = @user OR post_id IN (SELECT id FROM posts WHERE user_id = @user)',
      // Others keep the XP the account's likes, shares and friendship earned them, without its id.
      xpSources: `UPDATE xp_awards SET source = kind || ':erased:' || id WHERE ${position}(source, ?) > 0`,
      userReports: "DELETE FROM reports WHERE target_type = 'user' AND target_id = ?",
      // Sessions, device tokens, posts (with their likes, shares and comments), comments, likes,
      // friendships, notifications, blocks, reports, XP, badges, missions, seats, wallet and orders follow.
      user: 'DELETE FROM users WHERE id = ?',
      emptyConversations:
        'DELETE FROM conversations WHERE id NOT IN (SELECT conversation_id FROM conversation_members WHERE user_id <> ?)',
    };
  }

  /** Erases the account; undefined when there is none. Run inside a transaction. */
  async erase(userId: string): Promise<ErasedFiles | undefined> {
    const user = await this.db.get<{ avatar_name: string | null }>(this.sql.files, [userId]);
    if (!user || userId === ERASED_ACCOUNT.id) return undefined;
    await this.db.run(this.sql.ensureErased, [ERASED_ACCOUNT.id, ERASED_ACCOUNT.username]);
    await this.db.run(this.sql.messages, [ERASED_ACCOUNT.id, userId]);
    await this.db.run(this.sql.unpair, [userId]);
    await this.db.run(this.sql.members, { erased: ERASED_ACCOUNT.id, user: userId });
    await this.db.run(this.sql.notifications, { user: userId });
    await this.db.run(this.sql.xpSources, [userId]);
    await this.db.run(this.sql.userReports, [userId]);
    await this.db.run(this.sql.user, [userId]);
    // Conversations whose every member is gone are nobody's to read.
    await this.db.run(this.sql.emptyConversations, [ERASED_ACCOUNT.id]);
    return { avatarName: user.avatar_name };
  }
}
