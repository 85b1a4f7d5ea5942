/*
 * Stores the app's files as bytes in the plugin's `Directory.Data`, converting to base64 on
 * writing and back on reading. The four operations first pass their path through `checkedPath`,
 * which keeps them inside that folder's tree by name. A missing file is recognised in one place,
 * `isNotFound`, which `exists` and `remove` turn into a normal outcome while `read` lets the
 * rejection through.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem } from '../fileSystem';
import { fromBase64, toBase64 } from './base64';
import { pluginFailure } from './pluginError';

export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'stat' | 'deleteFile'>;

/** The path with its segments checked: "." and ".." and empty names are refused. */
function checkedPath(path: string): string {
  // Leading slashes are dropped, so `/picked/a.jpg` and `picked/a.jpg` name one file; `a//b` still
  // fails on its empty middle segment.
  const segments = path.replace(/^\/+/, '').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new TypeError(`Invalid file path: ${path}`);
  return segments.join('/');
}

const NOT_FOUND = 'OS-PLUG-FILE-0008';

function isNotFound(error: unknown): boolean {
  const { code, message } = pluginFailure(error);
  // The message is a fallback for failures that carry another code or none.
  return code === NOT_FOUND || /does not exist|not found/i.test(message);
}

/** The bytes of a plugin's file answer: base64 on Android, a Blob on the web. */
export async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

/** The app's own files (Android's internal storage of the app), through `@capacitor/filesystem`. */
export class NativeFileSystem implements FileSystem {
  constructor(private readonly plugin: FilesystemApi) {}

  async exists(path: string): Promise<boolean> {
    try {
      const { type } = await this.plugin.stat({ path: checkedPath(path), directory: Directory.Data });
      // A folder at this path counts as no file.
      return type === 'file';
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path: checkedPath(path), directory: Directory.Data });
    return bytesOf(data);
  }

  async remove(path: string): Promise<void> {
    try {
      await this.plugin.deleteFile({ path: checkedPath(path), directory: Directory.Data });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // With no `encoding` given, the plugin takes `data` as base64 and writes the decoded bytes;
    // naming one would store the base64 text itself.
    await this.plugin.writeFile({ path: checkedPath(path), directory: Directory.Data, data: toBase64(bytes), recursive: true });
  }
}
