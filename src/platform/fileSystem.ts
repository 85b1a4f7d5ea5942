/**
 * Files on the device, addressed by "/"-separated paths (a leading "/" is
 * optional; "." and ".." segments are refused).
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Rejects when there is no file at `path`. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file, and the folders above it. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    fileSystem: FileSystem;
  }
}
