/*
 * Brings a PostgreSQL database from whatever step it has reached to the newest one the code holds.
 * The steps are plain data, SQL scripts assembled when the module loads from literal text, two
 * helpers for refusing triggers and two constants, and each script counts on the tables, functions
 * and indexes left by the ones before it. The runner takes a lock, reads the recorded versions,
 * stops if the database is ahead, then runs and records what is left in ascending order. The only
 * progress it keeps is in the schema_migrations table, so a run can stop anywhere between two
 * steps and a later one carries on from there.
 */
import type { PostgresDb } from './postgres.ts';
import { FEED_CHANNEL } from './feedVersion.ts';

/**
 * One step of the schema's history. Only the version decides whether a step still has to run: the
 * runner never compares the name or the SQL with what was applied earlier. Changing the SQL of a
 * step therefore has no effect on a database that has recorded it, while a new database gets the
 * changed text, and the two schemas drift apart without an error. That is why a correction has to
 * be a new entry, as version 11 does when it replaces the function that version 7 created.
 */
export interface PostgresMigration {
  /**
   * Both the place of the step in the order and its identity, being the primary key in
   * schema_migrations. It must be a positive number used once in the list: the runner reads the
   * recorded versions before its loop, so two new entries with one number would both be attempted,
   * and the second would fail on the primary key and take its own script back with it. Numbers
   * start above 0 because 0 stands for "nothing applied" when the runner compares the database
   * with the list.
   */
  version: number;
  /**
   * Stored beside the version so that a person reading schema_migrations can tell the steps apart.
   * The runner writes it and never reads it back, so a name that differs from the recorded one is
   * not noticed.
   */
  name: string;
  /**
   * A whole script, run in one call without parameters, so constants are written into its text
   * when the module loads. A database keeps the text it was given: a later change of FEED_CHANNEL
   * would not reach one that is already past version 11. The script runs inside a transaction,
   * which rules out statements PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY.
   * Function bodies between $$ contain semicolons, so the text cannot be cut at each semicolon. In
   * refuseWhen the message becomes a quoted RAISE format: a single quote would end it, and a
   * percent sign would ask for an argument.
   */
  sql: string;
}

/*
 * The schema of migrations.ts on PostgreSQL: the same versions with the same names, tables, columns,
 * defaults, checks, keys and indexes, so the repositories' SQL reads the same on both engines.
 * - Integers are BIGINT (times in ms, counters, money in whole gourdes); REAL is DOUBLE PRECISION.
 * - Text is COLLATE "C", so ORDER BY sorts by bytes as SQLite does. Usernames are citext: equal,
 *   unique and sorted ignoring ASCII letter case, as SQLite's NOCASE (in the "C" collation citext
 *   folds ASCII letters only).
 * - The unique constraints of users are named "users.<column>", so a refused write names its column
 *   in its message as SQLite's does.
 * - Tables whose queries break ties in time by insertion order have a `seq` identity column for it
 *   (SQLite's rowid).
 * - SQLite's triggers are plpgsql trigger functions raising the same message texts.
 * Append new entries with the next version number, with the matching SQLite migration; never edit one
 * that has shipped.
 */

/** The trigger function for a refusal whose condition is the trigger's WHEN: raises its argument. */
const REFUSE = `
  CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    RAISE EXCEPTION '%', TG_ARGV[0];
  END $$;`;

/** A trigger function that raises `message` when `condition` (plpgsql, may read NEW) holds. */
const refuseWhen = (name: string, condition: string, message: string): string => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF ${condition} THEN
      RAISE EXCEPTION '${message}';
    END IF;
    RETURN NEW;
  END $$;`;

/**
 * How many rows share the feed's version count. The same number has to hold in the CHECK on shard,
 * in the rows inserted (0 to 63) and in the modulus of feed_version_bump, in version 7 and again
 * in version 11. A connection with process id 12345 adds to row 57, since 12345 = 192 * 64 + 57.
 * Raising the number between those two versions on one database would let the modulus pick a shard
 * that has no row: the UPDATE would then match nothing, raise no error, and leave the feed's
 * version where it was.
 */
const FEED_SHARDS = 64;

/**
 * Later entries lean on earlier ones: versions 4, 5 and 8 call the refuse() made in version 1, and
 * version 11 swaps the body of a function that version 7's triggers call by name. The functions
 * from refuseWhen end in RETURN NEW because a BEFORE trigger returning NULL drops the row
 * silently. A condition that comes out NULL counts as not met, so a seat on an unknown ride passes
 * the trigger and is stopped by the foreign key. With a balance of 100, a purchase of -150 gives
 * -50 and is refused, while -100 gives 0 and is written.
 */
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'users_sessions_devices_notifications',
    sql: `
      CREATE EXTENSION IF NOT EXISTS citext;
      ${REFUSE}

      CREATE TABLE users (
        id               TEXT COLLATE "C" PRIMARY KEY,
        email            TEXT COLLATE "C" CONSTRAINT "users.email" UNIQUE,
        username         CITEXT COLLATE "C" NOT NULL CONSTRAINT "users.username" UNIQUE,
        password_hash    TEXT COLLATE "C",
        google_uid       TEXT COLLATE "C" CONSTRAINT "users.google_uid" UNIQUE,
        level            BIGINT NOT NULL DEFAULT 1,
        total_xp         BIGINT NOT NULL DEFAULT 0,
        reputation_score BIGINT NOT NULL DEFAULT 100,
        avatar_name      TEXT COLLATE "C",
        created_at       BIGINT NOT NULL
      );

      CREATE TABLE sessions (
        id          TEXT COLLATE "C" PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash  TEXT COLLATE "C" NOT NULL UNIQUE,
        created_at  BIGINT NOT NULL,
        expires_at  BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE device_tokens (
        token       TEXT COLLATE "C" PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform    TEXT COLLATE "C" NOT NULL,
        created_at  BIGINT NOT NULL,
        updated_at  BIGINT NOT NULL
      );
      CREATE INDEX device_tokens_user ON device_tokens(user_id);

      CREATE TABLE notifications (
        id               TEXT COLLATE "C" PRIMARY KEY,
        user_id          TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type             TEXT COLLATE "C" NOT NULL,
        actor_id         TEXT COLLATE "C" REFERENCES users(id) ON DELETE SET NULL,
        post_id          TEXT COLLATE "C",
        conversation_id  TEXT COLLATE "C",
        is_read          BIGINT NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        created_at       BIGINT NOT NULL,
        seq              BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE INDEX notifications_user_unread ON notifications(user_id, is_read);
    `,
  },
  {
    version: 2,
    name: 'posts_likes_shares_comments_live',
    sql: `
      CREATE TABLE posts (
        id            TEXT COLLATE "C" PRIMARY KEY,
        user_id       TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content       TEXT COLLATE "C" NOT NULL,
        media_url     TEXT COLLATE "C",
        media_type    TEXT COLLATE "C" CHECK (media_type IN ('image', 'video')),
        audio_url     TEXT COLLATE "C",
        audio_name    TEXT COLLATE "C",
        audio_volume  DOUBLE PRECISION,
        created_at    BIGINT NOT NULL,
        updated_at    BIGINT NOT NULL
      );
      -- The feed reads newest first and stops after one page.
      CREATE INDEX posts_feed ON posts(created_at DESC, id DESC);
      CREATE INDEX posts_user ON posts(user_id);

      CREATE TABLE likes (
        post_id     TEXT COLLATE "C" NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      );
      CREATE INDEX likes_user ON likes(user_id);

      CREATE TABLE shares (
        id          TEXT COLLATE "C" PRIMARY KEY,
        post_id     TEXT COLLATE "C" NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL
      );
      CREATE INDEX shares_post ON shares(post_id);
      CREATE INDEX shares_user ON shares(user_id);

      -- A reply names its parent together with the post, so it can only hang
      -- under a comment of the same post, and goes when that comment goes.
      CREATE TABLE comments (
        id          TEXT COLLATE "C" PRIMARY KEY,
        post_id     TEXT COLLATE "C" NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        parent_id   TEXT COLLATE "C",
        content     TEXT COLLATE "C" NOT NULL,
        created_at  BIGINT NOT NULL,
        updated_at  BIGINT NOT NULL,
        seq         BIGINT GENERATED ALWAYS AS IDENTITY,
        UNIQUE (id, post_id),
        FOREIGN KEY (parent_id, post_id) REFERENCES comments(id, post_id) ON DELETE CASCADE
      );
      CREATE INDEX comments_post ON comments(post_id, created_at);
      CREATE INDEX comments_parent ON comments(parent_id, post_id);
      CREATE INDEX comments_user ON comments(user_id);

      CREATE TABLE live_streams (
        id          TEXT COLLATE "C" PRIMARY KEY,
        creator_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title       TEXT COLLATE "C",
        started_at  BIGINT NOT NULL,
        ended_at    BIGINT
      );
      CREATE INDEX live_streams_open ON live_streams(started_at DESC, id DESC) WHERE ended_at IS NULL;
      CREATE INDEX live_streams_creator ON live_streams(creator_id);

      CREATE TABLE live_rides (
        id              TEXT COLLATE "C" PRIMARY KEY,
        stream_id       TEXT COLLATE "C" REFERENCES live_streams(id) ON DELETE CASCADE,
        title           TEXT COLLATE "C" NOT NULL,
        level_required  BIGINT NOT NULL DEFAULT 1,
        starts_at       BIGINT NOT NULL
      );
      CREATE INDEX live_rides_stream ON live_rides(stream_id, starts_at);
    `,
  },
  {
    version: 3,
    name: 'friendships_conversations_messages_notification_texts',
    sql: `
      CREATE TABLE friendships (
        id            TEXT COLLATE "C" PRIMARY KEY,
        requester_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        addressee_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status        TEXT COLLATE "C" NOT NULL CHECK (status IN ('pending', 'accepted')),
        created_at    BIGINT NOT NULL,
        responded_at  BIGINT,
        CHECK (requester_id <> addressee_id)
      );
      -- One record per pair of people, whichever of the two asked.
      CREATE UNIQUE INDEX friendships_pair
        ON friendships(LEAST(requester_id, addressee_id), GREATEST(requester_id, addressee_id));
      CREATE INDEX friendships_addressee ON friendships(addressee_id, status);
      CREATE INDEX friendships_requester ON friendships(requester_id, status);

      -- Texts are written when the event happens, in the words of that moment.
      ALTER TABLE notifications ADD COLUMN title TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE notifications ADD COLUMN body TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE INDEX notifications_user_recent ON notifications(user_id, created_at DESC);

      -- pair_key ("<smaller id>:<larger id>") keeps one conversation per pair of users.
      CREATE TABLE conversations (
        id          TEXT COLLATE "C" PRIMARY KEY,
        pair_key    TEXT COLLATE "C" UNIQUE,
        created_at  BIGINT NOT NULL,
        updated_at  BIGINT NOT NULL
      );

      CREATE TABLE conversation_members (
        conversation_id  TEXT COLLATE "C" NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id          TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        joined_at        BIGINT NOT NULL,
        last_read_at     BIGINT,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX conversation_members_user ON conversation_members(user_id);

      CREATE TABLE messages (
        id               TEXT COLLATE "C" PRIMARY KEY,
        conversation_id  TEXT COLLATE "C" NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id        TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content          TEXT COLLATE "C" NOT NULL,
        created_at       BIGINT NOT NULL,
        seq              BIGINT GENERATED ALWAYS AS IDENTITY
      );
      -- History reads the newest messages of one conversation; seq breaks ties in time.
      CREATE INDEX messages_conversation ON messages(conversation_id, created_at);
    `,
  },
  {
    version: 4,
    name: 'xp_ledger_missions_badges_ride_seats',
    sql: `
      -- One row per award; the unique key is what makes an action award once.
      CREATE TABLE xp_awards (
        id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind        TEXT COLLATE "C" NOT NULL,
        source      TEXT COLLATE "C" NOT NULL,
        amount      BIGINT NOT NULL,
        reason      TEXT COLLATE "C",
        created_at  BIGINT NOT NULL,
        UNIQUE (user_id, kind, source)
      );
      -- Daily caps count one kind of award of one user since the start of the day.
      CREATE INDEX xp_awards_user_kind_time ON xp_awards(user_id, kind, created_at);

      -- users.total_xp is the sum of the user's ledger rows, and never negative.
      CREATE TRIGGER users_total_xp_not_negative BEFORE UPDATE OF total_xp ON users
      FOR EACH ROW WHEN (NEW.total_xp < 0)
      EXECUTE FUNCTION refuse('users.total_xp below 0');

      -- Totals written before the ledger existed become its first row, so the sums agree.
      INSERT INTO xp_awards (user_id, kind, source, amount, reason, created_at)
        SELECT id, 'opening_balance', 'opening_balance', total_xp, 'total before the ledger', created_at
        FROM users WHERE total_xp > 0;
      UPDATE users SET total_xp = 0 WHERE total_xp < 0;
      UPDATE users SET level = CASE
        WHEN total_xp >= 15000 THEN 7 WHEN total_xp >= 10000 THEN 6 WHEN total_xp >= 6000 THEN 5
        WHEN total_xp >= 3000 THEN 4 WHEN total_xp >= 1500 THEN 3 WHEN total_xp >= 500 THEN 2 ELSE 1 END;

      CREATE TABLE missions (
        id           TEXT COLLATE "C" PRIMARY KEY,
        title        TEXT COLLATE "C" NOT NULL,
        description  TEXT COLLATE "C" NOT NULL,
        kind         TEXT COLLATE "C" NOT NULL,
        target       BIGINT NOT NULL CHECK (target > 0),
        xp_reward    BIGINT NOT NULL CHECK (xp_reward >= 0),
        created_at   BIGINT NOT NULL,
        seq          BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE INDEX missions_kind ON missions(kind);

      CREATE TABLE mission_completions (
        user_id       TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mission_id    TEXT COLLATE "C" NOT NULL REFERENCES missions(id) ON DELETE CASCADE,
        completed_at  BIGINT NOT NULL,
        PRIMARY KEY (user_id, mission_id)
      );

      CREATE TABLE user_badges (
        user_id    TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        badge      TEXT COLLATE "C" NOT NULL,
        earned_at  BIGINT NOT NULL,
        PRIMARY KEY (user_id, badge)
      );

      INSERT INTO missions (id, title, description, kind, target, xp_reward, created_at) VALUES
        ('mission-first-post', 'Premye post', 'Pibliye premye post ou sou Velmora.', 'post_published', 1, 50, 0),
        ('mission-comments', 'Kòmantatè', 'Ekri 5 kòmantè sou post lòt moun.', 'comment_written', 5, 50, 0),
        ('mission-likes', 'Moun renmen sa w pataje', 'Resevwa 10 like sou post ou yo.', 'like_received', 10, 100, 0),
        ('mission-friends', 'Fè zanmi', 'Fè 3 zanmi sou Velmora.', 'friend_accepted', 3, 100, 0),
        ('mission-first-ride', 'Premye woulib', 'Antre nan yon woulib virtuel.', 'ride_joined', 1, 150, 0);

      -- Rides: where from, where to, how many seats, what joining is worth, and when they closed.
      ALTER TABLE live_rides ADD COLUMN start_point TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE live_rides ADD COLUMN destination TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE live_rides ADD COLUMN max_participants BIGINT NOT NULL DEFAULT 10 CHECK (max_participants > 0);
      ALTER TABLE live_rides ADD COLUMN xp_reward BIGINT NOT NULL DEFAULT 0 CHECK (xp_reward >= 0);
      ALTER TABLE live_rides ADD COLUMN closed_at BIGINT;
      CREATE INDEX live_rides_open ON live_rides(starts_at, id) WHERE closed_at IS NULL;

      CREATE TABLE live_ride_participants (
        ride_id    TEXT COLLATE "C" NOT NULL REFERENCES live_rides(id) ON DELETE CASCADE,
        user_id    TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        joined_at  BIGINT NOT NULL,
        PRIMARY KEY (ride_id, user_id)
      );
      CREATE INDEX live_ride_participants_user ON live_ride_participants(user_id);

      -- No seat beyond the last one, and none on a closed ride, whichever code inserts.
      ${refuseWhen(
        'live_ride_seats',
        `(SELECT closed_at IS NOT NULL FROM live_rides WHERE id = NEW.ride_id)
        OR (SELECT COUNT(*) FROM live_ride_participants WHERE ride_id = NEW.ride_id)
           >= (SELECT max_participants FROM live_rides WHERE id = NEW.ride_id)`,
        'live ride full or closed',
      )}
      CREATE TRIGGER live_ride_seats BEFORE INSERT ON live_ride_participants
      FOR EACH ROW EXECUTE FUNCTION live_ride_seats();
    `,
  },
  {
    version: 5,
    name: 'wallet_ledger_marketplace',
    sql: `
      -- The wallet is a ledger: one row per movement of money, in whole gourdes. A balance is the sum of the
      -- user's completed rows; no column holds it. Top-ups come in (amount > 0), purchases go out (amount < 0).
      CREATE TABLE wallet_entries (
        id          TEXT COLLATE "C" PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type        TEXT COLLATE "C" NOT NULL CHECK (type IN ('topup', 'purchase')),
        amount      BIGINT NOT NULL
                    CHECK ((type = 'topup' AND amount > 0) OR (type = 'purchase' AND amount < 0)),
        status      TEXT COLLATE "C" NOT NULL CHECK (status IN ('pending', 'completed', 'rejected')),
        provider    TEXT COLLATE "C",
        reference   TEXT COLLATE "C",
        created_at  BIGINT NOT NULL,
        settled_at  BIGINT,
        seq         BIGINT GENERATED ALWAYS AS IDENTITY,
        -- A purchase is paid when it is written; only a top-up waits for an operator.
        CHECK (type = 'topup' OR status = 'completed'),
        CHECK ((status = 'pending') = (settled_at IS NULL))
      );
      CREATE INDEX wallet_entries_user_recent ON wallet_entries(user_id, created_at);
      -- Balances read the completed rows alone; the pending top-ups are what operators list.
      CREATE INDEX wallet_entries_completed ON wallet_entries(user_id, amount) WHERE status = 'completed';
      CREATE INDEX wallet_entries_pending ON wallet_entries(user_id, type) WHERE status = 'pending';
      -- One entry per order (a purchase's reference is its order).
      CREATE UNIQUE INDEX wallet_entries_reference ON wallet_entries(type, reference) WHERE reference IS NOT NULL;

      -- A row is never edited, except that a pending one is settled (completed or rejected) once.
      CREATE TRIGGER wallet_entries_settled_once BEFORE UPDATE ON wallet_entries
      FOR EACH ROW WHEN (OLD.status <> 'pending' OR NEW.id IS DISTINCT FROM OLD.id
        OR NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.type IS DISTINCT FROM OLD.type
        OR NEW.amount IS DISTINCT FROM OLD.amount OR NEW.provider IS DISTINCT FROM OLD.provider
        OR NEW.reference IS DISTINCT FROM OLD.reference OR NEW.created_at IS DISTINCT FROM OLD.created_at)
      EXECUTE FUNCTION refuse('wallet entry settled already or edited');

      -- No money spent that is not there, whichever code writes.
      ${refuseWhen(
        'wallet_entries_no_overdraft',
        `NEW.status = 'completed' AND NEW.amount < 0
        AND (SELECT COALESCE(SUM(amount), 0) FROM wallet_entries
             WHERE user_id = NEW.user_id AND status = 'completed') + NEW.amount < 0`,
        'wallet balance below 0',
      )}
      CREATE TRIGGER wallet_entries_no_overdraft BEFORE INSERT ON wallet_entries
      FOR EACH ROW EXECUTE FUNCTION wallet_entries_no_overdraft();

      CREATE TABLE market_items (
        id           TEXT COLLATE "C" PRIMARY KEY,
        title        TEXT COLLATE "C" NOT NULL,
        description  TEXT COLLATE "C" NOT NULL DEFAULT '',
        price        BIGINT NOT NULL CHECK (price > 0),
        stock        BIGINT NOT NULL CHECK (stock >= 0),
        created_at   BIGINT NOT NULL,
        updated_at   BIGINT NOT NULL
      );
      CREATE INDEX market_items_catalogue ON market_items(created_at, id);

      CREATE TABLE market_orders (
        id          TEXT COLLATE "C" PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_id     TEXT COLLATE "C" NOT NULL REFERENCES market_items(id),
        quantity    BIGINT NOT NULL CHECK (quantity > 0),
        unit_price  BIGINT NOT NULL CHECK (unit_price > 0),
        total       BIGINT NOT NULL CHECK (total = quantity * unit_price),
        created_at  BIGINT NOT NULL,
        seq         BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE INDEX market_orders_user ON market_orders(user_id, created_at);
      CREATE INDEX market_orders_item ON market_orders(item_id);
    `,
  },
  {
    version: 6,
    name: 'message_client_ids',
    sql: `
      -- The sender's own id for a message: a send repeated with it (a lost answer, socket then HTTP)
      -- is stored once per conversation.
      ALTER TABLE messages ADD COLUMN client_message_id TEXT COLLATE "C";
      CREATE UNIQUE INDEX messages_client_id ON messages(conversation_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
    `,
  },
  {
    version: 7,
    name: 'feed_version',
    sql: `
      -- Moves with every write that can change a feed page, in the writer's own transaction, whichever
      -- connection writes: the feed's rendered pages are kept while it stays the same. Chat, notifications
      -- and sessions leave it alone.
      -- The count is spread over rows, one per few connections (the connection's process id picks it),
      -- so that writers on different connections do not all update one row: under SERIALIZABLE the
      -- second of two transactions updating the same row fails and runs again. feed_version reads as
      -- the one row SQLite has, the sum.
      CREATE TABLE feed_version_shards (
        shard    INTEGER PRIMARY KEY CHECK (shard >= 0 AND shard < ${FEED_SHARDS}),
        version  BIGINT NOT NULL
      );
      INSERT INTO feed_version_shards (shard, version) SELECT shard, 0 FROM generate_series(0, ${FEED_SHARDS - 1}) AS shard;
      CREATE VIEW feed_version AS
        SELECT 1::BIGINT AS id, SUM(version)::BIGINT AS version FROM feed_version_shards;

      CREATE FUNCTION feed_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE feed_version_shards SET version = version + 1 WHERE shard = pg_backend_pid() % ${FEED_SHARDS};
        RETURN NULL;
      END $$;
      ${['posts', 'likes', 'shares', 'comments']
        .flatMap((table) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (event) =>
              `CREATE TRIGGER ${table}_${event.toLowerCase()}_feed AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION feed_version_bump();`,
          ),
        )
        .join('\n      ')}
      -- The author columns a page shows.
      CREATE TRIGGER users_author_feed AFTER UPDATE OF username, level, total_xp, reputation_score, avatar_name
      ON users FOR EACH ROW EXECUTE FUNCTION feed_version_bump();
      CREATE TRIGGER users_delete_feed AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION feed_version_bump();
    `,
  },
  {
    version: 8,
    name: 'blocks_reports',
    sql: `
      -- One row per person a user has blocked; either side's account going takes it along.
      CREATE TABLE blocks (
        blocker_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id),
        CHECK (blocker_id <> blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);

      -- Between two people with a block either way: no friendship, no message, no like or comment on
      -- the other's posts, whichever code writes.
      ${refuseWhen(
        'friendships_not_blocked',
        `EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = NEW.requester_id AND blocked_id = NEW.addressee_id)
                                      OR (blocker_id = NEW.addressee_id AND blocked_id = NEW.requester_id))`,
        'blocked',
      )}
      CREATE TRIGGER friendships_not_blocked BEFORE INSERT ON friendships
      FOR EACH ROW EXECUTE FUNCTION friendships_not_blocked();
      ${refuseWhen(
        'messages_not_blocked',
        `EXISTS (SELECT 1 FROM conversation_members m JOIN blocks b
                   ON (b.blocker_id = NEW.sender_id AND b.blocked_id = m.user_id)
                   OR (b.blocker_id = m.user_id AND b.blocked_id = NEW.sender_id)
                 WHERE m.conversation_id = NEW.conversation_id AND m.user_id <> NEW.sender_id)`,
        'blocked',
      )}
      CREATE TRIGGER messages_not_blocked BEFORE INSERT ON messages
      FOR EACH ROW EXECUTE FUNCTION messages_not_blocked();
      ${refuseWhen(
        'likes_not_blocked',
        `EXISTS (SELECT 1 FROM posts p JOIN blocks b
                   ON (b.blocker_id = p.user_id AND b.blocked_id = NEW.user_id)
                   OR (b.blocker_id = NEW.user_id AND b.blocked_id = p.user_id)
                 WHERE p.id = NEW.post_id)`,
        'blocked',
      )}
      CREATE TRIGGER likes_not_blocked BEFORE INSERT ON likes
      FOR EACH ROW EXECUTE FUNCTION likes_not_blocked();
      ${refuseWhen(
        'comments_not_blocked',
        `EXISTS (SELECT 1 FROM posts p JOIN blocks b
                   ON (b.blocker_id = p.user_id AND b.blocked_id = NEW.user_id)
                   OR (b.blocker_id = NEW.user_id AND b.blocked_id = p.user_id)
                 WHERE p.id = NEW.post_id)`,
        'blocked',
      )}
      CREATE TRIGGER comments_not_blocked BEFORE INSERT ON comments
      FOR EACH ROW EXECUTE FUNCTION comments_not_blocked();

      -- Reports wait in a queue until an operator settles them, once. author_id is whoever answers for
      -- the target (the post's or comment's author, or the reported user), kept when the target goes.
      CREATE TABLE reports (
        id           TEXT COLLATE "C" PRIMARY KEY,
        reporter_id  TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_type  TEXT COLLATE "C" NOT NULL CHECK (target_type IN ('post', 'comment', 'user')),
        target_id    TEXT COLLATE "C" NOT NULL,
        author_id    TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reason       TEXT COLLATE "C" NOT NULL,
        status       TEXT COLLATE "C" NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'removed', 'warned', 'dismissed')),
        created_at   BIGINT NOT NULL,
        resolved_at  BIGINT,
        CHECK ((status = 'open') = (resolved_at IS NULL)),
        CHECK (target_type <> 'user' OR status <> 'removed')
      );
      -- One open report per reporter and target: asking again is not a second voice.
      CREATE UNIQUE INDEX reports_open_once ON reports(reporter_id, target_type, target_id) WHERE status = 'open';
      CREATE INDEX reports_queue ON reports(created_at, id) WHERE status = 'open';
      CREATE INDEX reports_target ON reports(target_type, target_id);
      CREATE INDEX reports_author ON reports(author_id);

      CREATE TRIGGER reports_settled_once BEFORE UPDATE ON reports
      FOR EACH ROW WHEN (OLD.status <> 'open')
      EXECUTE FUNCTION refuse('report settled already');
    `,
  },
  {
    version: 9,
    name: 'uploads',
    sql: `
      -- Every post attachment uploaded from now on, with who sent it and its size (the daily quota), until
      -- it is attached to a post (attached_at) or swept away for not being attached in time.
      CREATE TABLE uploads (
        name         TEXT COLLATE "C" PRIMARY KEY,
        user_id      TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bytes        BIGINT NOT NULL CHECK (bytes >= 0),
        created_at   BIGINT NOT NULL,
        attached_at  BIGINT
      );
      CREATE INDEX uploads_user_recent ON uploads(user_id, created_at);
      CREATE INDEX uploads_unattached ON uploads(created_at) WHERE attached_at IS NULL;
    `,
  },
  {
    version: 10,
    name: 'device_tokens_per_session',
    sql: `
      -- A phone's push token lives as long as the session that registered it: signing out, the
      -- session running out or the account going takes it along. Tokens stored before had no
      -- session to follow; the app registers its token again at its next sign-in.
      DROP TABLE device_tokens;
      CREATE TABLE device_tokens (
        token       TEXT COLLATE "C" PRIMARY KEY,
        user_id     TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id  TEXT COLLATE "C" NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        platform    TEXT COLLATE "C" NOT NULL,
        created_at  BIGINT NOT NULL,
        updated_at  BIGINT NOT NULL
      );
      CREATE INDEX device_tokens_user ON device_tokens(user_id);
      CREATE INDEX device_tokens_session ON device_tokens(session_id);
    `,
  },
  {
    version: 11,
    name: 'feed_version_notify',
    sql: `
      -- Every bump also tells the nodes listening on ${FEED_CHANNEL} (delivered when the writer commits, once
      -- per transaction and schema): they keep the feed's version in memory instead of reading it for every
      -- page they serve again.
      CREATE OR REPLACE FUNCTION feed_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE feed_version_shards SET version = version + 1 WHERE shard = pg_backend_pid() % ${FEED_SHARDS};
        PERFORM pg_notify('${FEED_CHANNEL}', current_schema());
        RETURN NULL;
      END $$;
    `,
  },
  {
    version: 12,
    name: 'chat_store_messages',
    sql: `
      -- A batch of chat messages written in one call (realtime/messageStore.ts builds the batch and reads the
      -- answers): the same steps, in the same order, as the statements it replaces, each a statement of its own
      -- so that each sees what the one before waited for. \`batch\` holds \`erased\` (the erased account's id),
      -- \`type\` and \`title\` of the notifications, and \`messages\`, in the order they were posted, each with its
      -- row's columns (\`id\`, \`conversation\`, \`sender\`, \`content\`, \`at\`, \`client\`: its client id or null),
      -- its conversation's \`members\` in order, \`notify\`: [notification id, recipient] for each member told,
      -- and the body of their notification around the sender's name (\`before\`, \`after\`). One row per message,
      -- in order: \`outcome\` 'stored', 'repeat' (with the message stored first under its client id) or the
      -- refusal, 'erased' or 'blocked'.
      CREATE FUNCTION chat_store_messages(batch jsonb)
      RETURNS TABLE (ord integer, outcome text, id text, conversation_id text, sender_id text, content text,
                     created_at bigint, client_message_id text)
      -- Its statements look rows up by key only, so the plan made once per connection serves every batch:
      -- planning each call anew (the default for its first calls) cost about a sixth of its time.
      LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
      #variable_conflict use_column
      DECLARE
        erased text := batch->>'erased';
        posted jsonb := batch->'messages';
        refusals text[];
        locked text[];
        created text[];
        touched text[];
        touched_at bigint[];
      BEGIN
        -- Every lookup below is by key, one row at a time (a join the planner could make a scan of the table).
        -- A message is refused at the first of its members who is the erased account, or has a block with its
        -- sender either way.
        SELECT array_agg((
          SELECT CASE WHEN u.member = erased THEN 'erased' ELSE 'blocked' END
          FROM jsonb_array_elements_text(m.v->'members') WITH ORDINALITY AS u(member, i)
          WHERE u.member = erased
             OR (u.member <> m.v->>'sender'
                 AND (EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = m.v->>'sender' AND b.blocked_id = u.member)
                      OR EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.member AND b.blocked_id = m.v->>'sender')))
          ORDER BY u.i LIMIT 1) ORDER BY m.ord)
        INTO refusals
        FROM jsonb_array_elements(posted) WITH ORDINALITY AS m(v, ord);

        -- The conversations' rows first, in id order, whichever node writes: the insert may wait for another
        -- node's uncommitted message with the same client id, and that node holds its conversation's row until
        -- it commits, so two batches wait for each other in one order, never in a cycle.
        SELECT array_agg(DISTINCT m.v->>'conversation') INTO locked
        FROM jsonb_array_elements(posted) WITH ORDINALITY AS m(v, ord)
        WHERE refusals[m.ord::integer] IS NULL;
        PERFORM 1 FROM conversations WHERE conversations.id = ANY (locked)
        ORDER BY conversations.id FOR NO KEY UPDATE;

        -- In the order posted, so each conversation's messages keep theirs; a client id already used (also by an
        -- earlier message of the batch) writes nothing.
        WITH inserted AS (
          INSERT INTO messages (id, conversation_id, sender_id, content, created_at, client_message_id)
          SELECT m.v->>'id', m.v->>'conversation', m.v->>'sender', m.v->>'content', (m.v->>'at')::bigint,
                 m.v->>'client'
          FROM jsonb_array_elements(posted) WITH ORDINALITY AS m(v, ord)
          WHERE refusals[m.ord::integer] IS NULL
          ORDER BY m.ord
          ON CONFLICT (conversation_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
          RETURNING messages.id
        )
        SELECT coalesce(array_agg(inserted.id), '{}') INTO created FROM inserted;

        SELECT array_agg(t.id), array_agg(t.at) INTO touched, touched_at
        FROM (
          SELECT m.v->>'conversation' AS id, max((m.v->>'at')::bigint) AS at
          FROM jsonb_array_elements(posted) AS m(v)
          WHERE m.v->>'id' = ANY (created)
          GROUP BY 1
        ) t;
        UPDATE conversations
        SET updated_at = GREATEST(conversations.updated_at, touched_at[array_position(touched, conversations.id)])
        WHERE conversations.id = ANY (touched);

        INSERT INTO notifications
          (id, user_id, type, title, body, actor_id, post_id, conversation_id, is_read, created_at)
        SELECT n.v->>0, n.v->>1, batch->>'type', batch->>'title',
               (m.v->>'before')
                 || coalesce((SELECT s.username::text FROM users s WHERE s.id = m.v->>'sender'), '')
                 || (m.v->>'after'),
               m.v->>'sender', NULL, m.v->>'conversation', 0, (m.v->>'at')::bigint
        FROM jsonb_array_elements(posted) WITH ORDINALITY AS m(v, ord)
        CROSS JOIN LATERAL jsonb_array_elements(m.v->'notify') WITH ORDINALITY AS n(v, i)
        WHERE m.v->>'id' = ANY (created)
        ORDER BY m.ord, n.i;

        RETURN QUERY
        SELECT m.ord::integer,
               CASE WHEN refusals[m.ord::integer] IS NOT NULL THEN refusals[m.ord::integer]
                    WHEN m.v->>'id' = ANY (created) THEN 'stored'
                    ELSE 'repeat' END,
               s.id, s.conversation_id, s.sender_id, s.content, s.created_at, s.client_message_id
        FROM jsonb_array_elements(posted) WITH ORDINALITY AS m(v, ord)
        LEFT JOIN LATERAL (
          SELECT * FROM messages s
          WHERE refusals[m.ord::integer] IS NULL AND NOT (m.v->>'id' = ANY (created))
            AND s.conversation_id = m.v->>'conversation' AND s.client_message_id = m.v->>'client'
          LIMIT 1
        ) s ON true
        ORDER BY m.ord;
      END $$;
    `,
  },
  {
    version: 13,
    name: 'notifications_one_index',
    sql: `
      -- One index for the unread count, marking all read and the newest first (read and unread each in time
      -- order, merged by the query): a new notification writes one index entry where it wrote two. With seq,
      -- as SQLite's index has its rowid, so the newest come in order without a sort. Built before the old two
      -- go: dropping one locks the table against reads until the commit, and older nodes still serve meanwhile.
      CREATE INDEX notifications_user ON notifications(user_id, is_read, created_at, seq);
      DROP INDEX notifications_user_unread;
      DROP INDEX notifications_user_recent;
    `,
  },
];

/**
 * Applies the migrations not yet recorded in schema_migrations, each in its own transaction, and
 * returns their versions. Servers starting together on one database take turns (an advisory lock per
 * schema), so each migration runs once.
 */
export async function migratePostgres(
  db: PostgresDb,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  // Everything below, the reading of the recorded versions included, has to happen while the lock
  // is held. A server that waited here then reads the list as the one before it left it, finds
  // nothing to do and returns an empty array. Had it read the list before waiting, it would run
  // the same CREATE TABLE statements again and fail. The text is the lock's name: servers exclude
  // each other only while they use the same one, so changing it would let a new release migrate
  // beside an older one.
  return db.withAdvisoryLock('velmora schema migrations', async () => {
    // This table cannot be a numbered step itself, because it has to exist before the runner can
    // ask which steps are done. The statement runs at each start and does nothing once the table
    // is there, so IF NOT EXISTS also means that a changed column list here would not alter an
    // existing table. The name carries no schema, so it resolves through the connection's search
    // path like the tables in the scripts, and the record sits beside the tables it describes.
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    BIGINT PRIMARY KEY,
      name       TEXT COLLATE "C" NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    // Steps are looked up one by one in this set, not compared with the highest version, so a gap
    // is filled: with 1, 2 and 4 recorded, a listed 3 still runs, though on tables that 4 has
    // already changed. A set matches by type as well as by value, so the BIGINT column has to
    // arrive as a JavaScript number; the text '3' would not match 3, and a finished step would be
    // run again. On a new database the set is empty and each step is due.
    const applied = new Set(
      (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version),
    );
    // A node of an older release beside newer ones must not serve a schema it does not know.
    const known = Math.max(0, ...migrations.map((migration) => migration.version));
    // The leading 0 gives an empty database a real number: Math.max without arguments returns
    // -Infinity. A new database thus counts as version 0, below the first step. The same 0 in the
    // line above covers an empty list of migrations, and an empty list on an empty database
    // compares 0 with 0, passes and applies nothing. Only the highest numbers are compared, so
    // this says how far the database has come, not that each version below has been recorded.
    const newest = Math.max(0, ...applied);
    // The check stands before the loop, so a refused start has run none of the steps. With 14
    // recorded and 13 the highest in the list, 14 > 13 throws; with 13 on both sides, the ordinary
    // restart, it goes on and the loop finds nothing to do. Without the check that older server
    // would skip each step it knows and return an empty array, just as if the schema were its own.
    // The limit comes from the list passed in, so a shortened list on a fully migrated database is
    // refused too.
    if (newest > known) {
      throw new Error(
        `the database's schema is at version ${newest}, newer than this server knows (${known}): update it`,
      );
    }
    // Holds only what this run applied, not what was there before. It reaches the caller only when
    // the whole loop succeeds: if the third of three steps throws, the first two stay committed
    // and recorded, but the caller gets the error and not their numbers. The table, not this
    // array, is what the next run goes by.
    const done: number[] = [];
    // The list is copied before sorting because sort changes an array in place, and the default
    // list is a shared, readonly constant. Comparing the versions as numbers lets the order of the
    // entries in the source not matter and puts 2 before 10. The steps run strictly one after
    // another, each awaited: version 13 drops indexes that versions 1 and 3 created, and version
    // 10 refers to the sessions table of version 1, so running them side by side would break on
    // objects that do not exist yet.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // On a database at version 11, the entries 1 to 11 are passed over here, 12 and 13 run, and
      // the result is [12, 13]. The set is not extended as steps finish, which is enough because
      // each version stands in the list once.
      if (applied.has(migration.version)) continue;
      // The script and its record are committed together or not at all. A script committed without
      // its record would be run again at the next start and fail on tables that exist; a record
      // without its script would have the step skipped for good. With a transaction per step,
      // finished steps survive the failure of a later one, and locks taken by an ALTER TABLE last
      // only until that step's commit. The callback receives no handle and goes on using db, so
      // both calls depend on db.transaction carrying them in the transaction it opened.
      await db.transaction(async () => {
        // PostgreSQL takes back CREATE, ALTER and DROP with the transaction, so a script that
        // fails halfway leaves no half-built tables. Statement order inside a script matters as
        // well. Version 4 first copies positive totals into the ledger, then raises negative ones
        // to 0, then derives the levels: a user with 1600 XP gets one opening row of 1600 and
        // level 3 (at least 1500, below 3000), while one at -20 gets no row, a total of 0 and
        // level 1. In both cases the total equals the sum of the ledger rows.
        await db.exec(migration.sql);
        // Runs after the script, in the same transaction, so the row becomes visible to others
        // together with the tables it vouches for. Here the values are bound as parameters, unlike
        // in the scripts. applied_at is this server's clock in milliseconds once the script has
        // finished, not the moment of the commit, and the runner never reads it. If the version is
        // already recorded, the primary key refuses the row and the error undoes the script too.
        await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          migration.version,
          migration.name,
          Date.now(),
        ]);
      });
      // Stands after the awaited transaction and not inside its callback, so a version is listed
      // only once that call has succeeded, and a callback that was run more than once could not
      // list it twice. A step that throws leaves the loop before this line, and the steps after it
      // are not tried.
      done.push(migration.version);
    }
    // The versions are in ascending order because the loop went through a sorted copy. An empty
    // array means that the schema was already up to date, including the case where another server
    // did the work while this one waited for the lock.
    return done;
  });
}
