/**
 * Decompression of zlib streams (PNG image data and profiles) by the
 * platform's own inflater: the Compression Streams API in browsers and
 * workers; in Node, zlib installed by `setInflate` (Node's streams version
 * is several times slower).
 */

/**
 * Inflates the zlib stream made of `parts` laid end to end. With `length`, the
 * result is exactly that long and a shorter stream is an error; bytes beyond
 * it are dropped.
 */
export type Inflate = (parts: readonly Uint8Array[], length?: number) => Promise<Uint8Array>;

async function inflateWithStreams(parts: readonly Uint8Array[], length?: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // The writes settle as the reader below takes the output; their failures reach the reader too.
  for (const part of parts) writer.write(part as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let out = length === undefined ? undefined : new Uint8Array(length);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (out) {
      out.set(value.subarray(0, Math.max(0, out.length - at)), at);
    } else {
      chunks.push(value);
    }
    at += value.length;
  }
  if (!out) {
    out = new Uint8Array(at);
    at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
  }
  return checkedLength(out, at, length);
}

/** `out` after `produced` bytes of output: an error when fewer than `length`. */
export function checkedLength(out: Uint8Array, produced: number, length?: number): Uint8Array {
  if (length !== undefined && produced < length) {
    throw new Error(`compressed data ends early (${produced} of ${length} bytes)`);
  }
  return length === undefined || out.length === length ? out : out.subarray(0, length);
}

let installed: Inflate | undefined;

/** Replaces the platform's inflater (Node: zlib); `undefined` goes back to it. */
export function setInflate(inflate: Inflate | undefined): void {
  installed = inflate;
}

/** Whether `inflate` can run here. */
export function canInflate(): boolean {
  return installed !== undefined || typeof DecompressionStream === 'function';
}

export function inflate(parts: readonly Uint8Array[], length?: number): Promise<Uint8Array> {
  return (installed ?? inflateWithStreams)(parts, length);
}
