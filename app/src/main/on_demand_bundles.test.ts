/**
 * The web build splits its bundle at each `import()`. A module that two on-demand bundles both hold goes into a
 * shared chunk that the page loads before its first screen, so the app loads code on demand only through the
 * bundles listed here; code behind the sign-in takes what it needs from the signed-in screens' bundle.
 */
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const BUNDLES = new Map([
  ['main/signed_in_screens', 'the screens behind the sign-in'],
  ['platform/firebase_app', 'the Firebase SDK'],
]);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    // The phone build is one bundle: its own files may load what they like when they like.
    return /\.tsx?$/.test(entry.name) && !/\.(test|native)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

it('loads code on demand only through the bundles of the web build', () => {
  const loads = sources(SRC).flatMap((file) => {
    const code = fs.readFileSync(file, 'utf8').replace(/typeof import\(/g, '');
    return [...code.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)].map((match) => {
      const target = match[1] ?? '';
      const name = target.startsWith('.') ? path.relative(SRC, path.resolve(path.dirname(file), target)) : target;
      return `${path.relative(SRC, file)} -> ${BUNDLES.has(name) ? 'bundle' : name}`;
    });
  });
  expect(loads.filter((load) => !load.endsWith('-> bundle'))).toEqual([]);
  expect(loads.length).toBeGreaterThanOrEqual(BUNDLES.size);
});
