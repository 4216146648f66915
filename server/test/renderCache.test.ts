import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RenderCache, RenderedBody } from '../src/http/renderCache.ts';

/** A rendered JSON body's bytes. */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** A render that finishes when the test says so, counting how often it ran. */
function heldRender() {
  let runs = 0;
  const releases: (() => void)[] = [];
  const render = (value: string) => async () => {
    runs += 1;
    await new Promise<void>((resolve) => releases.push(resolve));
    return json(value);
  };
  return {
    render,
    runs: () => runs,
    /** Lets the `i`-th render (from 0) finish. */
    release: (i: number) => releases[i]?.(),
    releaseAll: () => releases.forEach((release) => release()),
  };
}

/** Lets the cache's awaits (the stamp, the render) go on. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('RenderCache', () => {
  it('renders once for the reads that find the same stamp while it renders', async () => {
    const held = heldRender();
    const cache = new RenderCache(async () => 'v1');
    const reads = [
      cache.body('k', held.render('a')),
      cache.body('k', held.render('b')),
      cache.body('k', held.render('c')),
    ];
    await turn();
    expect(held.runs()).toBe(1);
    held.releaseAll();
    const bodies = await Promise.all(reads);
    expect(bodies.map((body) => body.raw.toString())).toEqual(['"a"', '"a"', '"a"']);
    // And the rendered body is kept: no render for the next read.
    expect((await cache.body('k', held.render('d'))).raw.toString()).toBe('"a"');
    expect(held.runs()).toBe(1);
  });

  it('never hands a read the render of an older stamp, nor keeps it over the newer one', async () => {
    const held = heldRender();
    let stamp = 'v1';
    const cache = new RenderCache(async () => stamp);
    const old = cache.body('k', held.render('before'));
    await turn();
    // A write moves the stamp while the first render runs: the next read renders what it sees.
    stamp = 'v2';
    const fresh = cache.body('k', held.render('after'));
    await turn();
    expect(held.runs()).toBe(2);
    // The newer render finishes first; the older one, finishing after, must not take its place.
    held.release(1);
    expect((await fresh).raw.toString()).toBe('"after"');
    held.release(0);
    expect((await old).raw.toString()).toBe('"before"');
    expect((await cache.body('k', async () => json('again'))).raw.toString()).toBe('"after"');
    expect(held.runs()).toBe(2);
  });

  it('lets a failed render fail its waiting reads, and renders again on the next one', async () => {
    const cache = new RenderCache(async () => 'v1');
    let runs = 0;
    const failing = async () => {
      runs += 1;
      await turn();
      throw new Error('database gone');
    };
    await expect(Promise.all([cache.body('k', failing), cache.body('k', failing)])).rejects.toThrow('database gone');
    expect(runs).toBe(1);
    expect((await cache.body('k', async () => json('ok'))).raw.toString()).toBe('"ok"');
  });
});

describe('RenderedBody', () => {
  it('packs each encoding once, whatever the number of readers asking at the same time', async () => {
    const body = new RenderedBody(Buffer.from(JSON.stringify({ text: 'feed '.repeat(2000) })));
    const [br1, br2] = await Promise.all([body.encodedAs('br'), body.encodedAs('br')]);
    expect(br1).toBe(br2);
    expect(zlib.brotliDecompressSync(br1).equals(body.raw)).toBe(true);
    expect(zlib.gunzipSync(await body.encodedAs('gzip')).equals(body.raw)).toBe(true);
  });
});
