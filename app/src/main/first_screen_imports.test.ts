/**
 * What the web build's first bundle holds: everything the application root imports, followed through the app's
 * own files (the browser's variant of each), but not through `import()`, where the bundler splits. The login
 * screen draws with the app's own widgets; the UI library and the navigation library come with the signed-in
 * screens, and one import of either from a file on this path would put it back into the first bundle. The
 * sign-in screens' icons are pictures: the icon set and the font loader come with the signed-in screens too.
 */
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const LATER = /^(react-native-paper|@react-navigation\/|socket\.io-client|firebase|@expo\/vector-icons|expo-font)/;

function resolve(from: string, target: string): string | null {
  const base = path.resolve(path.dirname(from), target);
  for (const suffix of ['.web.ts', '.web.tsx', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    if (fs.existsSync(base + suffix)) return base + suffix;
  }
  return null;
}

/** The packages that `entry`'s static imports reach, each with the app file that imports it. */
function packagesReached(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    // Static imports and re-exports that bring code (type-only ones vanish in the build).
    for (const match of code.matchAll(/^(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm)) {
      const target = match[1] ?? '';
      if (target.startsWith('.')) {
        const resolved = resolve(file, target);
        if (resolved !== null) visit(resolved);
      } else if (!packages.has(target)) {
        packages.set(target, path.relative(SRC, file));
      }
    }
  };
  visit(entry);
  return packages;
}

it('keeps the UI library, the navigation library, the socket client, Firebase and the icon font out of the first bundle', () => {
  const reached = packagesReached(path.join(SRC, 'main/velmora_app.tsx'));
  const offenders = [...reached].filter(([name]) => LATER.test(name)).map(([name, file]) => `${file} -> ${name}`);
  expect(offenders).toEqual([]);
  // The walk does reach the login screen's own imports (the stored sign-in, through its sign-in flow).
  expect(reached.get('react-native')).toBeDefined();
  expect(reached.has('@react-native-async-storage/async-storage')).toBe(true);
});
