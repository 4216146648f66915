// Writes a brotli (`x.br`) and a gzip (`x.gz`) form beside every compressible file of the web
// build, at the strongest settings (this runs once per build, not per request). The server
// picks the form a browser accepts. A form that would not be smaller is not written.
//
//   node scripts/precompress.mjs dist
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.ico']);
/** Below this a compressed form saves less than its headers cost. */
const MIN_BYTES = 1024;

const root = path.resolve(process.argv[2] ?? 'dist');

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

let raw = 0;
let brotli = 0;
let gzip = 0;
for (const file of [...files(root)]) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  const body = fs.readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const forms = [
    [
      '.br',
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ],
    ['.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  raw += body.length;
  for (const [suffix, packed] of forms) {
    if (packed.length >= body.length) continue;
    fs.writeFileSync(file + suffix, packed);
    if (suffix === '.br') brotli += packed.length;
    else gzip += packed.length;
  }
}
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(`precompressed ${kib(raw)}: brotli ${kib(brotli)}, gzip ${kib(gzip)}`);
