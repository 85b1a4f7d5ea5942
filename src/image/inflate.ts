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

/** Writes of at least this many bytes: a PNG's many small IDAT chunks cost the stream time each. */
const BATCH_BYTES = 1 << 20;

/** `parts` joined into pieces of about `BATCH_BYTES`, one piece at a time. */
function* batches(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  for (let i = 0; i < parts.length;) {
    if (parts[i].length >= BATCH_BYTES) {
      yield parts[i++];
      continue;
    }
    let end = i;
    let size = 0;
    while (end < parts.length && size < BATCH_BYTES) size += parts[end++].length;
    const batch = new Uint8Array(size);
    for (let at = 0; i < end; at += parts[i++].length) batch.set(parts[i], at);
    yield batch;
  }
}

async function inflateWithStreams(parts: readonly Uint8Array[], length?: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Fed as the reader below takes the output, so only a batch or two is held; a failure reaches the reader.
  const feeding = (async () => {
    for (const batch of batches(parts)) {
      await writer.ready;
      writer.write(batch as Uint8Array<ArrayBuffer>).catch(() => undefined);
    }
    await writer.ready;
    await writer.close();
  })().catch(() => undefined);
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
  await feeding;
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
