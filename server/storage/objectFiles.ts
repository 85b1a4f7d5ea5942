import { rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomId } from '../ids';
import { privateDir } from '../privateFiles';

/** Why a streamed body was not stored. */
export type StreamFailure = 'too-large' | 'stalled' | 'aborted';

export class StreamWriteError extends Error {
  constructor(readonly reason: StreamFailure) {
    super(`object body ${reason}`);
    this.name = 'StreamWriteError';
  }
}

/** How many of the first bytes a write hands back (enough to tell an image's type). */
const HEAD_BYTES = 16;

/** The files holding object bytes, under random names in `{dataDir}/objects`. */
export class ObjectFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'objects');
    privateDir(this.dir);
  }

  /**
   * Writes a body to a new file as it arrives, never holding more than a
   * piece of it: into a temporary file, synced, then renamed to its name.
   * More than `maxBytes`, no byte for `stallMs` or a body cut short fails
   * and leaves no file. Resolves with the name, the size and the first bytes.
   */
  async writeStream(body: Readable, maxBytes: number, stallMs: number): Promise<{ name: string; size: number; head: Buffer }> {
    const name = randomId(32);
    const partial = path.join(this.dir, `${name}.partial`);
    const file = await open(partial, 'wx', 0o600);
    let size = 0;
    let head = Buffer.alloc(0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finish: (failure: StreamFailure | null) => void = () => {};
    const outcome = new Promise<StreamFailure | null>((resolve) => (finish = resolve));
    let writing = Promise.resolve();
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish('stalled'), stallMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return finish('too-large');
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      // One piece at a time: the body waits while its piece goes to the file.
      body.pause();
      writing = writing
        .then(() => file.write(chunk))
        .then(
          () => {
            arm();
            body.resume();
          },
          () => finish('aborted'),
        );
    };
    const onEnd = () => void writing.then(() => finish(null));
    const onClose = () => void writing.then(() => finish(body.readableEnded ? null : 'aborted'));
    body.on('data', onData).once('end', onEnd).once('close', onClose).once('error', onClose);
    arm();
    body.resume();

    const failure = await outcome;
    clearTimeout(timer);
    // A refused body is left unread (the connection is closed after the answer), never destroyed here:
    // destroying it would cut the connection before the answer goes out.
    body.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onClose);
    body.pause();
    await writing.catch(() => {});
    try {
      if (failure !== null) throw new StreamWriteError(failure);
      await file.sync();
      await file.close();
      await rename(partial, this.pathOf(name));
      return { name, size, head };
    } catch (error) {
      await file.close().catch(() => {});
      await rm(partial, { force: true });
      throw error instanceof StreamWriteError ? error : new StreamWriteError('aborted');
    }
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  remove(name: string): void {
    rmSync(this.pathOf(name), { force: true });
  }
}
