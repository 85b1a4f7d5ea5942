import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem } from '../fileSystem';
import { toBase64 } from './base64';
import { pluginFailure } from './pluginError';

export type FilesystemApi = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'stat' | 'deleteFile' | 'copy' | 'mkdir'>;

/** The page's address of a device file (`Capacitor.convertFileSrc`: the web view's own server hands out its bytes). */
export type FileUrl = (uri: string) => string;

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

/**
 * The app's own files (Android's internal storage of the app), through
 * `@capacitor/filesystem`. Files are read as bytes from the web view's file
 * address (`fetch`), never through the plugin's `readFile`, which would
 * carry the whole file across the bridge as one base64 string (a 12 MP
 * photo is about 16 MB of text). Writes go through the plugin (base64: the
 * program writes only shrunk photos).
 */
export class NativeFileSystem implements FileSystem {
  constructor(
    private readonly plugin: FilesystemApi,
    private readonly fileUrl: FileUrl,
    private readonly load: typeof fetch = (input, init) => fetch(input, init),
  ) {}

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
    const { uri } = await this.plugin.getUri({ path: checkedPath(path), directory: Directory.Data });
    const response = await this.load(this.fileUrl(uri));
    if (response.status === 404) throw Object.assign(new Error(`File does not exist: ${path}`), { code: NOT_FOUND });
    if (!response.ok) throw new Error(`File not read (${response.status}): ${path}`);
    return new Uint8Array(await response.arrayBuffer());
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

  /**
   * Copies a file of the device (a `file://` address, such as the camera
   * plugin's photo) to `path` among the app's files, natively: the bytes do
   * not cross the bridge.
   */
  async importFile(uri: string, path: string): Promise<void> {
    const target = checkedPath(path);
    const folder = target.split('/').slice(0, -1).join('/');
    // The copy needs its folder; making one that exists fails, and the copy then says what is wrong, if anything.
    if (folder) await this.plugin.mkdir({ path: folder, directory: Directory.Data, recursive: true }).catch(() => undefined);
    await this.plugin.copy({ from: uri, to: target, toDirectory: Directory.Data });
  }
}
