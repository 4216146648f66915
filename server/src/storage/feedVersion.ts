import pg from 'pg';

/** The channel the feed-version triggers notify on PostgreSQL, with their schema's name as the payload. */
export const FEED_CHANNEL = 'velmora_feed';

/** The one row that stands for the feed's version, on SQLite and PostgreSQL alike. */
export const FEED_VERSION_SQL = 'SELECT version FROM feed_version WHERE id = 1';

/** First wait before listening again after the connection was lost; it doubles up to the longest. */
const RETRY_FIRST_MS = 250;
const RETRY_LONGEST_MS = 5_000;
/**
 * How often the listening connection is asked a question while listening, and how long its answer may take: a
 * connection that went silent without closing (a lost host, an expired NAT entry) raises no error of its own,
 * and would leave this node serving pages that miss the other nodes' writes.
 */
const HEARTBEAT_MS = 5_000;
const HEARTBEAT_ANSWER_MS = 2_000;

export interface FeedVersionSource {
  /** The feed's version as the database has it now (moves with every write that can change a page). */
  readVersion(): Promise<number>;
  /** Transactions and statements that wrote, counted by this handle right after each committed. */
  writesCommitted(): number;
  /** A new connection, not from the pool, with the handle's settings (its schema on the search path). */
  connect(): pg.Client;
}

/**
 * The feed's version kept in this node's memory on PostgreSQL, so that a cached page costs no round trip.
 *
 * One connection of its own LISTENs on FEED_CHANNEL; each notification for this node's schema (sent by the
 * triggers that bump the version, delivered at their commit) moves the stamp, so the other nodes' writes
 * reach this node's stamp within milliseconds. This node's own writes move it before their answers go out:
 * after any own commit the next stamp reads the database's version once (concurrent reads share one query)
 * and carries it, so a write that changed the feed changes the stamp and one that did not (a chat message)
 * leaves the cached page in place.
 *
 * While the connection is not listening (not yet, or lost) every stamp is the database's version read
 * afresh, as on a node without this. Each time listening starts the stamps take a new generation, so a page
 * kept from before a lost connection (whose notifications were missed) is never served again.
 */
export class FeedVersionWatch {
  /** Wait before the next try at listening again; tests may lengthen it. */
  retryMs = RETRY_FIRST_MS;
  /** How often a listening connection must answer, and within how long; tests may shorten them. */
  heartbeatMs = HEARTBEAT_MS;
  heartbeatAnswerMs = HEARTBEAT_ANSWER_MS;
  private heartbeat: NodeJS.Timeout | null = null;
  private generation = 0;
  private notified = 0;
  private listeningNow = false;
  private client: pg.Client | null = null;
  private backendPid: number | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** The newest database version read after own writes, and how many own writes it covers. */
  private version = -1;
  private checkedWrites = 0;
  private check: { upTo: number; done: Promise<void> } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly source: FeedVersionSource) {}

  /** True while notifications are being received; stamps then cost no round trip but after own writes. */
  get listening(): boolean {
    return this.listeningNow;
  }

  /** The server process of the listening connection (null while there is none). */
  get listenerPid(): number | null {
    return this.listeningNow ? this.backendPid : null;
  }

  /** Starts listening (once; it listens again by itself after a lost connection until closed). */
  start(): void {
    if (this.client || this.closed || this.retry) return;
    const client = this.source.connect();
    this.client = client;
    let lost = false;
    const drop = (): void => {
      if (lost) return;
      lost = true;
      this.stopHeartbeat();
      this.listeningNow = false;
      this.backendPid = null;
      // Pages kept while listening may miss what was notified from now on.
      this.generation += 1;
      this.client = null;
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      this.changed();
      if (this.closed) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.start();
      }, this.retryMs);
      this.retry.unref();
      this.retryMs = Math.min(RETRY_LONGEST_MS, this.retryMs * 2);
    };
    client.on('error', drop);
    client.on('end', drop);
    let schema: string | null = null;
    client.on('notification', (message) => {
      if (message.channel === FEED_CHANNEL && message.payload === schema) this.notified += 1;
    });
    void (async () => {
      await client.connect();
      const row = (
        await client.query<{ schema: string; pid: number }>(
          'SELECT current_schema() AS schema, pg_backend_pid() AS pid',
        )
      ).rows[0];
      if (!row) throw new Error('no current schema');
      schema = row.schema;
      await client.query(`LISTEN ${FEED_CHANNEL}`);
      if (lost || this.closed) return;
      this.backendPid = row.pid;
      this.generation += 1;
      this.listeningNow = true;
      this.retryMs = RETRY_FIRST_MS;
      this.startHeartbeat(client, drop);
      this.changed();
    })().catch(drop);
  }

  /** Asks the listening connection a question now and then; one it does not answer in time is dropped. */
  private startHeartbeat(client: pg.Client, drop: () => void): void {
    this.stopHeartbeat();
    let asking = false;
    this.heartbeat = setInterval(() => {
      if (asking) return;
      asking = true;
      const late = setTimeout(drop, this.heartbeatAnswerMs);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(late);
          asking = false;
        },
        () => {
          clearTimeout(late);
          drop();
        },
      );
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** A value that changes whenever a write may have changed a feed page; see the class. */
  stamp = async (): Promise<string> => {
    if (!this.listeningNow) return `db ${await this.source.readVersion()}`;
    const listened = `${this.generation}.${this.notified}`;
    if (this.source.writesCommitted() > this.checkedWrites) await this.readAfterOwnWrites();
    return `${listened}.${this.version}`;
  };

  /** Resolves once `ready()` holds, checked now and whenever listening starts or stops. */
  async until(ready: (watch: FeedVersionWatch) => boolean): Promise<void> {
    while (!ready(this)) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.listeners.delete(wake);
          resolve();
        };
        this.listeners.add(wake);
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopHeartbeat();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    this.listeningNow = false;
    this.changed();
    if (client) await client.end().catch(() => undefined);
  }

  private async readAfterOwnWrites(): Promise<void> {
    const upTo = this.source.writesCommitted();
    // A read that started after these writes committed covers them.
    if (this.check && this.check.upTo >= upTo) return this.check.done;
    const done = (async () => {
      const version = await this.source.readVersion();
      if (version > this.version) this.version = version;
      if (upTo > this.checkedWrites) this.checkedWrites = upTo;
    })();
    const check = { upTo, done };
    this.check = check;
    try {
      await done;
    } finally {
      if (this.check === check) this.check = null;
    }
  }

  private changed(): void {
    for (const wake of [...this.listeners]) wake();
  }
}
