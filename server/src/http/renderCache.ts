import type { FastifyReply } from 'fastify';

/**
 * JSON bodies rendered once and served again while the database is unchanged.
 * Entries are checked against the change stamp on every read, so a write of
 * any kind (here or from another connection) makes the next read render afresh.
 */
export class RenderCache<T> {
  private readonly entries = new Map<string, { stamp: string; body: Buffer }>();

  constructor(
    private readonly stamp: () => string,
    /** Keys include the request origin, which callers choose: keep the map small. */
    private readonly maxEntries = 16,
  ) {}

  body(key: string, render: () => T): Buffer {
    const stamp = this.stamp();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const body = Buffer.from(JSON.stringify(render()));
    this.entries.delete(key);
    this.entries.set(key, { stamp, body });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    return body;
  }
}

/** Sends a body the cache rendered: a Buffer goes out as it is, past the route's serializer. */
export function sendRendered(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
