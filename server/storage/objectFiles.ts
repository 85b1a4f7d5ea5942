import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomId } from '../ids';
import { privateDir } from '../privateFiles';

/** The files holding object bytes, under random names in `{dataDir}/objects`. */
export class ObjectFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'objects');
    privateDir(this.dir);
  }

  /** Writes the bytes durably to a new file; its name. */
  write(bytes: Buffer): string {
    const name = randomId(32);
    const partial = path.join(this.dir, `${name}.partial`);
    const fd = openSync(partial, 'wx', 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, this.pathOf(name));
    return name;
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  remove(name: string): void {
    rmSync(this.pathOf(name), { force: true });
  }
}
