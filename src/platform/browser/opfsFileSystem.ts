/*
 * Stores files under "/"-separated paths in the browser's Origin Private File System. Every
 * operation checks and splits its path, then walks from the root handle through one folder handle
 * per segment down to the file name. Only writing creates what is missing on that walk; checking
 * and removing turn a missing entry into an ordinary result, while reading rejects.
 */
import type { FileSystem } from '../fileSystem';

/** The segments of a file path; "." and ".." and empty names are refused. */
function pathSegments(path: string): string[] {
  // "/a/b.jpg" gives ["a", "b.jpg"], while "", "a/" and "a//b" leave an empty segment and throw.
  const segments = path.replace(/^\/+/, '').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new TypeError(`Invalid file path: ${path}`);
  return segments;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  // TypeMismatchError means the name belongs to the other kind of entry, so exists() answers false
  // for a folder.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Files of this origin in the browser's Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    let dir = await this.root();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
    return dir.getFileHandle(segments[segments.length - 1], { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    try {
      let dir = await this.root();
      for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      await dir.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(bytes as unknown as FileSystemWriteChunkType);
      // Written bytes replace the file's content only at close(); until then the earlier content
      // stays.
      await writable.close();
    } catch (error) {
      // A rejection of abort() itself is swallowed so that the caller gets the first error.
      await writable.abort().catch(() => {});
      throw error;
    }
  }
}
