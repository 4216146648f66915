/**
 * The web build takes the UI library's components one by one (babel.config.js). A single import
 * the rewrite cannot place (a name missing from its table) falls back to the library's index and puts every component back into the first bundle, with no error.
 */
import { transformSync } from '@babel/core';
import fs from 'node:fs';
import path from 'node:path';

const APP = path.resolve(__dirname, '../..');
const INDEX = /react-native-paper(\/lib\/module\/index(\.js)?)?["']/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** What the web build's Babel step makes of `code` (a file of the app at `file`). */
function webBuild(code: string, file: string): string {
  const result = transformSync(code, {
    filename: file,
    cwd: APP,
    root: APP,
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as { name: string },
  });
  return result?.code ?? '';
}

describe('the web build imports the UI library', () => {
  it.each([
    ["import { Button, Text } from 'react-native-paper';", true],
    ["import { MD3DarkTheme } from 'react-native-paper';", true],
    ["import { Button, type ButtonProps } from 'react-native-paper';", true],
    ["import { NotInTheTable } from 'react-native-paper';", false],
  ])('%s goes without the index: %s', (line, deep) => {
    const code = webBuild(`${line}\nexport const all = [${/{ (\w+)/.exec(line)?.[1]}];`, path.join(APP, 'src/x.ts'));
    expect(INDEX.test(code)).toBe(!deep);
  });

  it('in no file of the app through its index', () => {
    const offenders = sources(path.join(APP, 'src'))
      .filter((file) => fs.readFileSync(file, 'utf8').includes('react-native-paper'))
      .filter((file) => INDEX.test(webBuild(fs.readFileSync(file, 'utf8'), file)))
      .map((file) => path.relative(APP, file));
    expect(offenders).toEqual([]);
  });
});
