/*
 * Stores byte arrays in a map keyed by normalised path; each method runs its path through `normal`
 * first, so an invalid one rejects before the map is touched.
 */
import type { FileSystem } from '../../src/platform/fileSystem';

function normal(path: string): string {
  // '/a/b.jpg' and 'a/b.jpg' become one key, while '', 'a//b', 'a/' and '../a' throw below.
  const trimmed = path.replace(/^\/+/, '');
  if (trimmed.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new TypeError(`Invalid file path: ${path}`);
  return trimmed;
}

/** Files in memory, with the same path rules as the device's file system. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(normal(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(normal(path));
    // An empty file is still a truthy array, so only an absent path rejects.
    if (!bytes) throw Object.assign(new Error(`no file at ${path}`), { name: 'NotFoundError' });
    return bytes.slice();
  }

  async remove(path: string): Promise<void> {
    this.files.delete(normal(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Copying here and in `read` keeps a caller's later changes to its array out of the stored
    // file.
    this.files.set(normal(path), bytes.slice());
  }
}
