import { OpfsFileSystem } from './browser/opfsFileSystem';
import { installPlatform } from './registry';

/** The device's files: the page's Origin Private File System. */
export function registerFileSystem(): void {
  if (!navigator.storage?.getDirectory) throw new Error('Origin Private File System unavailable');
  installPlatform({ fileSystem: new OpfsFileSystem() });
}
