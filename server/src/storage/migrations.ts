/*
 * Builds the SQLite schema step by step: an ordered list in which each entry carries a number, a
 * label and a function that runs its DDL on the open connection. Later steps rely on what earlier
 * ones created, altering, indexing or dropping those tables, so they only work in ascending order
 * on one database. Many rules live in the schema itself as checks, partial unique indexes and
 * triggers that abort, so a write that breaks one surfaces as a thrown SQLite error. Two entries
 * do nothing on SQLite but still take a version number.
 */
import type { Database } from 'better-sqlite3';

/**
 * One step of the schema. The steps use plain CREATE without IF NOT EXISTS, so running one twice
 * on the same database throws at the first name that is already there; whoever runs them has to
 * remember which versions are done.
 */
export interface Migration {
  /**
   * Runs from 1 to 13 in this list without gaps or repeats, in the same order as the array.
   */
  version: number;
  name: string;
  /**
   * Synchronous, as better-sqlite3 is. exec runs the statements one after another and throws at
   * the first that fails, leaving the earlier ones in place unless a transaction surrounds the
   * call. No step here opens one itself, so undoing a half-done step is up to the caller.
   */
  up: (db: Database) => void;
}

/**
 * Schema history. Append new entries with the next version number; never edit
 * one that has shipped, since databases in the field have already applied it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users_sessions_devices_notifications',
    // users comes first because the other tables here reference it. A UNIQUE column still accepts
    // many NULLs, so accounts without an email or a google_uid do not collide. NOCASE makes the
    // username unique whatever its ASCII case: with "Ana" stored, "ana" is refused. Email has no
    // such collation and compares exactly.
    up: (db) => {
      // Deleting a user takes the sessions, device tokens and received notifications along, but a
      // notification the user merely caused stays, with actor_id set to NULL. Its post_id and
      // conversation_id carry no foreign key, so they may name a row that is gone and readers must
      // cope with that. The cascades work only while foreign key enforcement is on for the
      // connection. STRICT makes SQLite reject a value it cannot store as the column's declared
      // type, such as a word in created_at.
      db.exec(`
        CREATE TABLE users (
          id               TEXT PRIMARY KEY,
          email            TEXT UNIQUE,
          username         TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash    TEXT,
          google_uid       TEXT UNIQUE,
          level            INTEGER NOT NULL DEFAULT 1,
          total_xp         INTEGER NOT NULL DEFAULT 0,
          reputation_score INTEGER NOT NULL DEFAULT 100,
          avatar_name      TEXT,
          created_at       INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE sessions (
          id          TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash  TEXT NOT NULL UNIQUE,
          created_at  INTEGER NOT NULL,
          expires_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE device_tokens (
          token       TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          platform    TEXT NOT NULL,
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX device_tokens_user ON device_tokens(user_id);

        CREATE TABLE notifications (
          id               TEXT PRIMARY KEY,
          user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type             TEXT NOT NULL,
          actor_id         TEXT REFERENCES users(id) ON DELETE SET NULL,
          post_id          TEXT,
          conversation_id  TEXT,
          is_read          INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
          created_at       INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX notifications_user_unread ON notifications(user_id, is_read);
      `);
    },
  },
  {
    version: 2,
    name: 'posts_likes_shares_comments_live',
    // The primary key of likes allows one like per user and post, while shares has an id of its
    // own, so one user can share the same post several times. That key starts with post_id and
    // cannot serve a lookup by user, which is why likes_user exists; the cascade from a deleted
    // user needs it as well. A NULL media_type passes its CHECK, since SQLite only refuses a check
    // that comes out false.
    up: (db) => {
      // UNIQUE (id, post_id) on comments looks redundant beside the primary key, but a composite
      // foreign key needs a unique index on exactly the columns it points to. A top-level comment
      // has a NULL parent_id, and a foreign key with a NULL part is not checked. With comment c1
      // on post p1, a reply (c1, p1) is accepted and (c1, p2) is refused. live_streams_open holds
      // only streams without ended_at, so ending a stream drops it from that index.
      db.exec(`
        CREATE TABLE posts (
          id            TEXT PRIMARY KEY,
          user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content       TEXT NOT NULL,
          media_url     TEXT,
          media_type    TEXT CHECK (media_type IN ('image', 'video')),
          audio_url     TEXT,
          audio_name    TEXT,
          audio_volume  REAL,
          created_at    INTEGER NOT NULL,
          updated_at    INTEGER NOT NULL
        ) STRICT;
        -- The feed reads newest first and stops after one page.
        CREATE INDEX posts_feed ON posts(created_at DESC, id DESC);
        CREATE INDEX posts_user ON posts(user_id);

        CREATE TABLE likes (
          post_id     TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at  INTEGER NOT NULL,
          PRIMARY KEY (post_id, user_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX likes_user ON likes(user_id);

        CREATE TABLE shares (
          id          TEXT PRIMARY KEY,
          post_id     TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX shares_post ON shares(post_id);
        CREATE INDEX shares_user ON shares(user_id);

        -- A reply names its parent together with the post, so it can only hang
        -- under a comment of the same post, and goes when that comment goes.
        CREATE TABLE comments (
          id          TEXT PRIMARY KEY,
          post_id     TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          parent_id   TEXT,
          content     TEXT NOT NULL,
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL,
          UNIQUE (id, post_id),
          FOREIGN KEY (parent_id, post_id) REFERENCES comments(id, post_id) ON DELETE CASCADE
        ) STRICT;
        CREATE INDEX comments_post ON comments(post_id, created_at);
        CREATE INDEX comments_parent ON comments(parent_id, post_id);
        CREATE INDEX comments_user ON comments(user_id);

        CREATE TABLE live_streams (
          id          TEXT PRIMARY KEY,
          creator_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title       TEXT,
          started_at  INTEGER NOT NULL,
          ended_at    INTEGER
        ) STRICT;
        CREATE INDEX live_streams_open ON live_streams(started_at DESC, id DESC) WHERE ended_at IS NULL;
        CREATE INDEX live_streams_creator ON live_streams(creator_id);

        CREATE TABLE live_rides (
          id              TEXT PRIMARY KEY,
          stream_id       TEXT REFERENCES live_streams(id) ON DELETE CASCADE,
          title           TEXT NOT NULL,
          level_required  INTEGER NOT NULL DEFAULT 1,
          starts_at       INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX live_rides_stream ON live_rides(stream_id, starts_at);
      `);
    },
  },
  {
    version: 3,
    name: 'friendships_conversations_messages_notification_texts',
    // friendships_pair indexes the two ids in sorted order, so direction does not matter: a
    // request from b to a and a later one from a to b both give (a, b), and the second insert
    // fails. The plain CHECK beside it stops a user from befriending themselves. Code that inserts
    // a request must expect the unique error when the other person has asked first.
    up: (db) => {
      // SQLite adds a NOT NULL column only with a non-null default, because existing rows need a
      // value at once; notifications stored earlier therefore get an empty title and body.
      // pair_key is built by the writer and the schema does not check its form, so both sides must
      // sort the ids the same way for the unique constraint to find the duplicate. It may be NULL,
      // and several such conversations can coexist.
      db.exec(`
        CREATE TABLE friendships (
          id            TEXT PRIMARY KEY,
          requester_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          addressee_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          status        TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
          created_at    INTEGER NOT NULL,
          responded_at  INTEGER,
          CHECK (requester_id <> addressee_id)
        ) STRICT;
        -- One record per pair of people, whichever of the two asked.
        CREATE UNIQUE INDEX friendships_pair
          ON friendships(min(requester_id, addressee_id), max(requester_id, addressee_id));
        CREATE INDEX friendships_addressee ON friendships(addressee_id, status);
        CREATE INDEX friendships_requester ON friendships(requester_id, status);

        -- Texts are written when the event happens, in the words of that moment.
        ALTER TABLE notifications ADD COLUMN title TEXT NOT NULL DEFAULT '';
        ALTER TABLE notifications ADD COLUMN body TEXT NOT NULL DEFAULT '';
        CREATE INDEX notifications_user_recent ON notifications(user_id, created_at DESC);

        -- pair_key ("<smaller id>:<larger id>") keeps one conversation per pair of users.
        CREATE TABLE conversations (
          id          TEXT PRIMARY KEY,
          pair_key    TEXT UNIQUE,
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE conversation_members (
          conversation_id  TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          joined_at        INTEGER NOT NULL,
          last_read_at     INTEGER,
          PRIMARY KEY (conversation_id, user_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX conversation_members_user ON conversation_members(user_id);

        CREATE TABLE messages (
          id               TEXT PRIMARY KEY,
          conversation_id  TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          sender_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          content          TEXT NOT NULL,
          created_at       INTEGER NOT NULL
        ) STRICT;
        -- History reads the newest messages of one conversation; rowid breaks ties in time.
        CREATE INDEX messages_conversation ON messages(conversation_id, created_at);
      `);
    },
  },
  {
    version: 4,
    name: 'xp_ledger_missions_badges_ride_seats',
    // The order of the data steps matters. Negative totals become 0 before levels are worked out,
    // and the CASE tests the highest threshold first because the first match wins: 1600 fails
    // 15000 down to 3000, passes 1500 and gives level 3. No trigger here keeps users.total_xp
    // equal to the ledger afterwards, so code that inserts an award has to change the total in the
    // same transaction.
    up: (db) => {
      // live_ride_seats runs before the insert, so its count leaves out the newcomer: with
      // max_participants 10, the tenth person sees 9 and gets in, the eleventh sees 10 >= 10 and
      // is aborted. For an unknown ride the subqueries give NULL, the trigger stays quiet and the
      // foreign key refuses the row instead. Someone already seated who joins a full ride again
      // meets this abort, not the primary key conflict.
      db.exec(`
        -- One row per award; the unique key is what makes an action award once.
        CREATE TABLE xp_awards (
          id          INTEGER PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind        TEXT NOT NULL,
          source      TEXT NOT NULL,
          amount      INTEGER NOT NULL,
          reason      TEXT,
          created_at  INTEGER NOT NULL,
          UNIQUE (user_id, kind, source)
        ) STRICT;
        -- Daily caps count one kind of award of one user since the start of the day.
        CREATE INDEX xp_awards_user_kind_time ON xp_awards(user_id, kind, created_at);

        -- users.total_xp is the sum of the user's ledger rows, and never negative.
        CREATE TRIGGER users_total_xp_not_negative BEFORE UPDATE OF total_xp ON users
        WHEN NEW.total_xp < 0
        BEGIN SELECT RAISE(ABORT, 'users.total_xp below 0'); END;

        -- Totals written before the ledger existed become its first row, so the sums agree.
        INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
          SELECT id, 'opening_balance', 'opening_balance', total_xp, 'total before the ledger', created_at
          FROM users WHERE total_xp > 0;
        UPDATE users SET total_xp = 0 WHERE total_xp < 0;
        UPDATE users SET level = CASE
          WHEN total_xp >= 15000 THEN 7 WHEN total_xp >= 10000 THEN 6 WHEN total_xp >= 6000 THEN 5
          WHEN total_xp >= 3000 THEN 4 WHEN total_xp >= 1500 THEN 3 WHEN total_xp >= 500 THEN 2 ELSE 1 END;

        CREATE TABLE missions (
          id           TEXT PRIMARY KEY,
          title        TEXT NOT NULL,
          description  TEXT NOT NULL,
          kind         TEXT NOT NULL,
          target       INTEGER NOT NULL CHECK (target > 0),
          xp_reward    INTEGER NOT NULL CHECK (xp_reward >= 0),
          created_at   INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX missions_kind ON missions(kind);

        CREATE TABLE mission_completions (
          user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          mission_id    TEXT NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
          completed_at  INTEGER NOT NULL,
          PRIMARY KEY (user_id, mission_id)
        ) STRICT, WITHOUT ROWID;

        CREATE TABLE user_badges (
          user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          badge      TEXT NOT NULL,
          earned_at  INTEGER NOT NULL,
          PRIMARY KEY (user_id, badge)
        ) STRICT, WITHOUT ROWID;

        INSERT INTO missions (id, title, description, kind, target, xp_reward, created_at) VALUES
          ('mission-first-post', 'Premye post', 'Pibliye premye post ou sou Velmora.', 'post_published', 1, 50, 0),
          ('mission-comments', 'Kòmantatè', 'Ekri 5 kòmantè sou post lòt moun.', 'comment_written', 5, 50, 0),
          ('mission-likes', 'Moun renmen sa w pataje', 'Resevwa 10 like sou post ou yo.', 'like_received', 10, 100, 0),
          ('mission-friends', 'Fè zanmi', 'Fè 3 zanmi sou Velmora.', 'friend_accepted', 3, 100, 0),
          ('mission-first-ride', 'Premye woulib', 'Antre nan yon woulib virtuel.', 'ride_joined', 1, 150, 0);

        -- Rides: where from, where to, how many seats, what joining is worth, and when they closed.
        ALTER TABLE live_rides ADD COLUMN start_point TEXT NOT NULL DEFAULT '';
        ALTER TABLE live_rides ADD COLUMN destination TEXT NOT NULL DEFAULT '';
        ALTER TABLE live_rides ADD COLUMN max_participants INTEGER NOT NULL DEFAULT 10 CHECK (max_participants > 0);
        ALTER TABLE live_rides ADD COLUMN xp_reward INTEGER NOT NULL DEFAULT 0 CHECK (xp_reward >= 0);
        ALTER TABLE live_rides ADD COLUMN closed_at INTEGER;
        CREATE INDEX live_rides_open ON live_rides(starts_at, id) WHERE closed_at IS NULL;

        CREATE TABLE live_ride_participants (
          ride_id    TEXT NOT NULL REFERENCES live_rides(id) ON DELETE CASCADE,
          user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          joined_at  INTEGER NOT NULL,
          PRIMARY KEY (ride_id, user_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX live_ride_participants_user ON live_ride_participants(user_id);

        -- No seat beyond the last one, and none on a closed ride, whichever code inserts.
        CREATE TRIGGER live_ride_seats BEFORE INSERT ON live_ride_participants
        WHEN (SELECT closed_at IS NOT NULL FROM live_rides WHERE id = NEW.ride_id)
          OR (SELECT COUNT(*) FROM live_ride_participants WHERE ride_id = NEW.ride_id)
             >= (SELECT max_participants FROM live_rides WHERE id = NEW.ride_id)
        BEGIN SELECT RAISE(ABORT, 'live ride full or closed'); END;
      `);
    },
  },
  {
    version: 5,
    name: 'wallet_ledger_marketplace',
    // Only inserts need the overdraft check: the sole rows that can change to completed later are
    // pending top-ups, and those add money. With completed rows summing to 300, a purchase of -250
    // leaves 50 and passes; a further -100 would give -50 and aborts. A pending top-up does not
    // count, so it cannot be spent before it is settled. COALESCE turns the empty sum of a new
    // user into 0, without which the comparison would be NULL and let the purchase through.
    up: (db) => {
      // The settling trigger compares with IS NOT because provider and reference may be NULL: with
      // <>, a change from or to NULL would yield NULL and slip past. Settling must set status and
      // settled_at in one UPDATE, or the CHECK that ties them together fails. An order keeps its
      // own unit_price, so a later price change leaves it alone, and total must match: 3 at 250 is
      // 750. item_id has no delete action, so an item that has been ordered cannot be deleted.
      db.exec(`
        -- The wallet is a ledger: one row per movement of money, in whole gourdes. A balance is the sum of the
        -- user's completed rows; no column holds it. Top-ups come in (amount > 0), purchases go out (amount < 0).
        CREATE TABLE wallet_entries (
          id          TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type        TEXT NOT NULL CHECK (type IN ('topup', 'purchase')),
          amount      INTEGER NOT NULL
                      CHECK ((type = 'topup' AND amount > 0) OR (type = 'purchase' AND amount < 0)),
          status      TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'rejected')),
          provider    TEXT,
          reference   TEXT,
          created_at  INTEGER NOT NULL,
          settled_at  INTEGER,
          -- A purchase is paid when it is written; only a top-up waits for an operator.
          CHECK (type = 'topup' OR status = 'completed'),
          CHECK ((status = 'pending') = (settled_at IS NULL))
        ) STRICT;
        CREATE INDEX wallet_entries_user_recent ON wallet_entries(user_id, created_at);
        -- Balances read the completed rows alone; the pending top-ups are what operators list.
        CREATE INDEX wallet_entries_completed ON wallet_entries(user_id, amount) WHERE status = 'completed';
        CREATE INDEX wallet_entries_pending ON wallet_entries(user_id, type) WHERE status = 'pending';
        -- One entry per order (a purchase's reference is its order).
        CREATE UNIQUE INDEX wallet_entries_reference ON wallet_entries(type, reference) WHERE reference IS NOT NULL;

        -- A row is never edited, except that a pending one is settled (completed or rejected) once.
        CREATE TRIGGER wallet_entries_settled_once BEFORE UPDATE ON wallet_entries
        WHEN OLD.status <> 'pending' OR NEW.id IS NOT OLD.id OR NEW.user_id IS NOT OLD.user_id
          OR NEW.type IS NOT OLD.type OR NEW.amount IS NOT OLD.amount OR NEW.provider IS NOT OLD.provider
          OR NEW.reference IS NOT OLD.reference OR NEW.created_at IS NOT OLD.created_at
        BEGIN SELECT RAISE(ABORT, 'wallet entry settled already or edited'); END;

        -- No money spent that is not there, whichever code writes.
        CREATE TRIGGER wallet_entries_no_overdraft BEFORE INSERT ON wallet_entries
        WHEN NEW.status = 'completed' AND NEW.amount < 0
          AND (SELECT COALESCE(SUM(amount), 0) FROM wallet_entries
               WHERE user_id = NEW.user_id AND status = 'completed') + NEW.amount < 0
        BEGIN SELECT RAISE(ABORT, 'wallet balance below 0'); END;

        CREATE TABLE market_items (
          id           TEXT PRIMARY KEY,
          title        TEXT NOT NULL,
          description  TEXT NOT NULL DEFAULT '',
          price        INTEGER NOT NULL CHECK (price > 0),
          stock        INTEGER NOT NULL CHECK (stock >= 0),
          created_at   INTEGER NOT NULL,
          updated_at   INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX market_items_catalogue ON market_items(created_at, id);

        CREATE TABLE market_orders (
          id          TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          item_id     TEXT NOT NULL REFERENCES market_items(id),
          quantity    INTEGER NOT NULL CHECK (quantity > 0),
          unit_price  INTEGER NOT NULL CHECK (unit_price > 0),
          total       INTEGER NOT NULL CHECK (total = quantity * unit_price),
          created_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX market_orders_user ON market_orders(user_id, created_at);
        CREATE INDEX market_orders_item ON market_orders(item_id);
      `);
    },
  },
  {
    version: 6,
    name: 'message_client_ids',
    // SQLite cannot add a column that is itself UNIQUE, hence the separate index. Messages stored
    // earlier, and those sent without an id, hold NULL and stay outside the partial index, so they
    // do not clash. A repeated send fails on the index unless the insert handles the conflict; the
    // same id in another conversation is accepted.
    up: (db) => {
      db.exec(`
        -- The sender's own id for a message: a send repeated with it (a lost answer, socket then HTTP)
        -- is stored once per conversation.
        ALTER TABLE messages ADD COLUMN client_message_id TEXT;
        CREATE UNIQUE INDEX messages_client_id ON messages(conversation_id, client_message_id)
          WHERE client_message_id IS NOT NULL;
      `);
    },
  },
  {
    version: 7,
    name: 'feed_version',
    up: (db) => {
      // Shared trigger body without a closing semicolon; each use adds its own. It has no WHERE
      // because the table holds a single row.
      const bump = 'BEGIN UPDATE feed_version SET version = version + 1; END';
      // Four tables times three events give twelve triggers, named like posts_insert_feed. SQLite
      // triggers fire per row, also for rows removed by a cascade: deleting a post with 3 likes
      // and nothing else attached raises the version by 4. Readers should therefore test whether
      // the number changed, not by how much.
      const triggers = ['posts', 'likes', 'shares', 'comments'].flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_feed AFTER ${event} ON ${table} ${bump};`,
        ),
      );
      // The row (1, 0) has to be inserted, since the triggers only update: on an empty table they
      // would change nothing and the version would stand still. CHECK (id = 1) together with the
      // primary key rules out a second row. An UPDATE OF trigger fires when a listed column is
      // named in the SET clause, even if its value stays the same. A new column shown on feed
      // pages must be added to that list, or kept pages would go on showing the old value.
      db.exec(`
        -- Moves with every write that can change a feed page, in the writer's own transaction, whichever
        -- connection writes: the feed's rendered pages are kept while it stays the same. Chat, notifications
        -- and sessions leave it alone.
        CREATE TABLE feed_version (
          id       INTEGER PRIMARY KEY CHECK (id = 1),
          version  INTEGER NOT NULL
        ) STRICT;
        INSERT INTO feed_version (id, version) VALUES (1, 0);
        ${triggers.join('\n        ')}
        -- The author columns a page shows.
        CREATE TRIGGER users_author_feed AFTER UPDATE OF username, level, total_xp, reputation_score, avatar_name
        ON users ${bump};
        CREATE TRIGGER users_delete_feed AFTER DELETE ON users ${bump};
      `);
    },
  },
  {
    version: 8,
    name: 'blocks_reports',
    // The block triggers look only at new rows. Blocking someone does not remove an existing
    // friendship, like or comment, so code that stores a block has to clear what should go. In a
    // conversation, one blocked pair between the sender and another member is enough to stop the
    // message for the whole conversation. For comments the post's author is checked, not the
    // author of the comment being replied to. The text 'blocked' is the same in the four triggers,
    // so the message alone does not tell which one fired.
    up: (db) => {
      // target_id has no foreign key because it points to one of three tables, and this also lets
      // a report outlive its post or comment. Settling must set status and resolved_at in one
      // UPDATE, or the CHECK fails; after that the trigger refuses further updates. 'removed' is
      // not allowed for a reported user. Since reports_open_once covers open rows only, the same
      // person can report the same target again once the first report is settled.
      db.exec(`
        -- One row per person a user has blocked; either side's account going takes it along.
        CREATE TABLE blocks (
          blocker_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          blocked_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at  INTEGER NOT NULL,
          PRIMARY KEY (blocker_id, blocked_id),
          CHECK (blocker_id <> blocked_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX blocks_blocked ON blocks(blocked_id);

        -- Between two people with a block either way: no friendship, no message, no like or comment on
        -- the other's posts, whichever code writes.
        CREATE TRIGGER friendships_not_blocked BEFORE INSERT ON friendships
        WHEN EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = NEW.requester_id AND blocked_id = NEW.addressee_id)
                                          OR (blocker_id = NEW.addressee_id AND blocked_id = NEW.requester_id))
        BEGIN SELECT RAISE(ABORT, 'blocked'); END;
        CREATE TRIGGER messages_not_blocked BEFORE INSERT ON messages
        WHEN EXISTS (SELECT 1 FROM conversation_members m JOIN blocks b
                       ON (b.blocker_id = NEW.sender_id AND b.blocked_id = m.user_id)
                       OR (b.blocker_id = m.user_id AND b.blocked_id = NEW.sender_id)
                     WHERE m.conversation_id = NEW.conversation_id AND m.user_id <> NEW.sender_id)
        BEGIN SELECT RAISE(ABORT, 'blocked'); END;
        CREATE TRIGGER likes_not_blocked BEFORE INSERT ON likes
        WHEN EXISTS (SELECT 1 FROM posts p JOIN blocks b
                       ON (b.blocker_id = p.user_id AND b.blocked_id = NEW.user_id)
                       OR (b.blocker_id = NEW.user_id AND b.blocked_id = p.user_id)
                     WHERE p.id = NEW.post_id)
        BEGIN SELECT RAISE(ABORT, 'blocked'); END;
        CREATE TRIGGER comments_not_blocked BEFORE INSERT ON comments
        WHEN EXISTS (SELECT 1 FROM posts p JOIN blocks b
                       ON (b.blocker_id = p.user_id AND b.blocked_id = NEW.user_id)
                       OR (b.blocker_id = NEW.user_id AND b.blocked_id = p.user_id)
                     WHERE p.id = NEW.post_id)
        BEGIN SELECT RAISE(ABORT, 'blocked'); END;

        -- Reports wait in a queue until an operator settles them, once. author_id is whoever answers for
        -- the target (the post's or comment's author, or the reported user), kept when the target goes.
        CREATE TABLE reports (
          id           TEXT PRIMARY KEY,
          reporter_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          target_type  TEXT NOT NULL CHECK (target_type IN ('post', 'comment', 'user')),
          target_id    TEXT NOT NULL,
          author_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          reason       TEXT NOT NULL,
          status       TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'removed', 'warned', 'dismissed')),
          created_at   INTEGER NOT NULL,
          resolved_at  INTEGER,
          CHECK ((status = 'open') = (resolved_at IS NULL)),
          CHECK (target_type <> 'user' OR status <> 'removed')
        ) STRICT;
        -- One open report per reporter and target: asking again is not a second voice.
        CREATE UNIQUE INDEX reports_open_once ON reports(reporter_id, target_type, target_id) WHERE status = 'open';
        CREATE INDEX reports_queue ON reports(created_at, id) WHERE status = 'open';
        CREATE INDEX reports_target ON reports(target_type, target_id);
        CREATE INDEX reports_author ON reports(author_id);

        CREATE TRIGGER reports_settled_once BEFORE UPDATE ON reports
        WHEN OLD.status <> 'open'
        BEGIN SELECT RAISE(ABORT, 'report settled already'); END;
      `);
    },
  },
  {
    version: 9,
    name: 'uploads',
    // Two indexes serve two readers. uploads_user_recent lists attached and unattached uploads
    // alike, so bytes can be summed per user since a given time; uploads_unattached holds only the
    // rows still waiting, oldest first, and setting attached_at takes a row out of it. The table
    // stores no post id, so it tells that an upload was attached but not where.
    up: (db) => {
      db.exec(`
        -- Every post attachment uploaded from now on, with who sent it and its size (the daily quota), until
        -- it is attached to a post (attached_at) or swept away for not being attached in time.
        CREATE TABLE uploads (
          name         TEXT PRIMARY KEY,
          user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          bytes        INTEGER NOT NULL CHECK (bytes >= 0),
          created_at   INTEGER NOT NULL,
          attached_at  INTEGER
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX uploads_user_recent ON uploads(user_id, created_at);
        CREATE INDEX uploads_unattached ON uploads(created_at) WHERE attached_at IS NULL;
      `);
    },
  },
  {
    version: 10,
    name: 'device_tokens_per_session',
    // Dropping the table also drops its index, which frees the name device_tokens_user for reuse.
    // An ALTER would not do: session_id is NOT NULL and old rows have no session to put there. The
    // cascade follows the deletion of the session row, so a session whose expires_at has passed
    // keeps its token until that row is removed. Nothing here checks that user_id is the session's
    // own user; the writer must pass a matching pair.
    up: (db) => {
      db.exec(`
        -- A phone's push token lives as long as the session that registered it: signing out, the
        -- session running out or the account going takes it along. Tokens stored before had no
        -- session to follow; the app registers its token again at its next sign-in.
        DROP TABLE device_tokens;
        CREATE TABLE device_tokens (
          token       TEXT PRIMARY KEY,
          user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          session_id  TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
          platform    TEXT NOT NULL,
          created_at  INTEGER NOT NULL,
          updated_at  INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX device_tokens_user ON device_tokens(user_id);
        CREATE INDEX device_tokens_session ON device_tokens(session_id);
      `);
    },
  },
  {
    version: 11,
    name: 'feed_version_notify',
    // PostgreSQL's bumps now also notify the other nodes; one SQLite file has no other node to tell.
    up: () => undefined,
  },
  {
    version: 12,
    name: 'chat_store_messages',
    // PostgreSQL writes a batch of chat messages with one call of a function of its own; SQLite writes them in the
    // message writer thread with no round trip to save (realtime/messageStore.ts).
    up: () => undefined,
  },
  {
    version: 13,
    name: 'notifications_one_index',
    // The column order carries the design. (user_id, is_read) as a prefix answers the unread
    // count, while created_at is sorted only within one is_read value. A list of the newest across
    // both must therefore read the unread and the read range separately and merge them: unread
    // times 9, 4 and read times 7, 5 give 9, 7, 5, 4. A query that orders by created_at for a user
    // without fixing is_read has to sort that user's rows.
    up: (db) => {
      db.exec(`
        -- One index for the unread count, marking all read and the newest first (read and unread each in
        -- time order, merged by the query): a new notification writes one index page where it wrote two.
        CREATE INDEX notifications_user ON notifications(user_id, is_read, created_at);
        DROP INDEX notifications_user_unread;
        DROP INDEX notifications_user_recent;
      `);
    },
  },
];
