import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bodies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  // Quality 5 packs a feed page close to the best level at a fraction of its time; each body is compressed once.
  br: (body) => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (body) => zlib.gzipSync(body, { level: 6 }),
};

/** One rendered JSON body, with its compressed forms made on first demand. */
export class RenderedBody {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly raw: Buffer) {}

  encodedAs(encoding: Encoding): Buffer {
    return (this.encoded[encoding] ??= COMPRESS[encoding](this.raw));
  }
}

/**
 * JSON bodies rendered once and served again while their data is unchanged.
 * Entries are checked against `stamp` on every read: a stamp that moves with
 * every write the body depends on makes the next read render afresh. The stamp
 * is read before rendering, so a write landing while a body renders leaves that
 * body under the older stamp, and the next read renders again.
 */
export class RenderCache<T> {
  private readonly entries = new Map<string, { stamp: string; body: RenderedBody }>();

  constructor(
    private readonly stamp: () => Promise<string>,
    /** Keys include the request origin, which callers choose: keep the map small. */
    private readonly maxEntries = 16,
  ) {}

  async body(key: string, render: () => Promise<T>): Promise<RenderedBody> {
    const stamp = await this.stamp();
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const body = new RenderedBody(Buffer.from(JSON.stringify(await render())));
    this.entries.delete(key);
    this.entries.set(key, { stamp, body });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    return body;
  }
}

/**
 * Sends a body the cache rendered, past the route's serializer: compressed in the encoding
 * the client prefers when it is large enough, the compressed form kept with the body.
 */
export function sendRendered(request: FastifyRequest, reply: FastifyReply, body: RenderedBody): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (body.raw.length < COMPRESS_THRESHOLD_BYTES) return reply.send(body.raw);
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiate(accepted, [...ENCODINGS]) : null;
  if (encoding === null) return reply.send(body.raw);
  return reply.header('content-encoding', encoding).send(body.encodedAs(encoding));
}
