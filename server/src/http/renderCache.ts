import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bodies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * On libuv's threads, not the event loop: a feed page takes 1.5-2.5 ms to pack, which every other request
 * would wait for after each change of the page.
 */
const COMPRESS: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 5 packs a feed page close to the best level at a fraction of its time; each body is compressed once.
  br: (body) => brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (body) => gzip(body, { level: 6 }),
};

/** One rendered JSON body, with its compressed forms made on first demand (once, however many ask meanwhile). */
export class RenderedBody {
  private readonly encoded: Partial<Record<Encoding, Promise<Buffer>>> = {};

  constructor(readonly raw: Buffer) {}

  encodedAs(encoding: Encoding): Promise<Buffer> {
    return (this.encoded[encoding] ??= COMPRESS[encoding](this.raw));
  }
}

/**
 * JSON bodies (their bytes) rendered once and served again while their data is unchanged.
 * Entries are checked against `stamp` on every read: a stamp that moves with
 * every write the body depends on makes the next read render afresh. The stamp
 * is read before rendering, so a write landing while a body renders leaves that
 * body under the older stamp, and the next read renders again. Reads that find the
 * same stamp while its body is being rendered wait for that one render instead of
 * starting their own: after each change, one render, however many read meanwhile.
 */
export class RenderCache {
  private readonly entries = new Map<string, { stamp: string; body: RenderedBody }>();
  private readonly rendering = new Map<string, { stamp: string; body: Promise<RenderedBody> }>();

  constructor(
    private readonly stamp: () => Promise<string>,
    /** Keys include the request origin, which callers choose: keep the map small. */
    private readonly maxEntries = 16,
  ) {}

  /** `render` gives the body's JSON bytes; it begins after the stamp was read. */
  async body(key: string, render: () => Promise<Buffer>): Promise<RenderedBody> {
    const stamp = await this.stamp();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const pending = this.rendering.get(key);
    if (pending && pending.stamp === stamp) return pending.body;
    const body = (async () => new RenderedBody(await render()))();
    const mine = { stamp, body };
    this.rendering.set(key, mine);
    try {
      const rendered = await body;
      // A render begun meanwhile under another stamp (a newer one) keeps the entry for itself.
      if (this.rendering.get(key) === mine) {
        this.entries.delete(key);
        this.entries.set(key, { stamp, body: rendered });
        if (this.entries.size > this.maxEntries) {
          const oldest = this.entries.keys().next();
          if (!oldest.done) this.entries.delete(oldest.value);
        }
      }
      return rendered;
    } finally {
      if (this.rendering.get(key) === mine) this.rendering.delete(key);
    }
  }
}

/**
 * Sends a body the cache rendered, past the route's serializer: compressed in the encoding
 * the client prefers when it is large enough, the compressed form kept with the body.
 */
export async function sendRendered(
  request: FastifyRequest,
  reply: FastifyReply,
  body: RenderedBody,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (body.raw.length < COMPRESS_THRESHOLD_BYTES) return reply.send(body.raw);
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiate(accepted, [...ENCODINGS]) : null;
  if (encoding === null) return reply.send(body.raw);
  return reply.header('content-encoding', encoding).send(await body.encodedAs(encoding));
}
