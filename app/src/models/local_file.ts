/** A file on the device, named by its path (or, in the browser, by a blob or memory address). */
export interface LocalFile {
  path: string;
  /** The last segment of the path, after the last "/". */
  name: string;
}

export function localFileOf(path: string): LocalFile {
  return { path, name: path.slice(path.lastIndexOf('/') + 1) };
}

/** "{temp}/{prefix}{ms}{suffix}": a temporary file named with the current time in whole milliseconds. */
export function temporaryPath(temporaryDirectory: string, prefix: string, suffix: string, now = Date.now()): string {
  return `${temporaryDirectory}/${prefix}${Math.trunc(now)}${suffix}`;
}
