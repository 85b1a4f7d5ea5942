import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/**
 * The data folder holds sessions, reset links and photos: it and the folders
 * in it are readable by the backend's user only (0700), the files in it 0600.
 * A folder or file made by an older version with looser modes is tightened.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes the file (empty) readable by its owner only when it does not exist yet, or tightens its mode. */
export function privateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}
