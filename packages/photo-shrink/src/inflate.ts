/**
 * Decompression of zlib streams (PNG image data and profiles) by the
 * platform's own inflater: the Compression Streams API in browsers and
 * workers; in Node, zlib installed by `setInflater` (Node's streams version
 * is several times slower).
 */

export interface Inflater {
  /**
   * Inflates the zlib stream made of `parts` laid end to end. With `length`,
   * the result is exactly that long and a shorter stream is an error; bytes
   * beyond it are dropped.
   */
  whole(parts: readonly Uint8Array[], length?: number): Promise<Uint8Array>;
  /** The same output as it comes, piece by piece (a piece may be reused once the next is asked for). */
  pieces(parts: readonly Uint8Array[]): AsyncIterable<Uint8Array>;
}

/** Writes of at least this many bytes: a PNG's many small IDAT chunks cost the stream time each. */
const BATCH_BYTES = 1 << 20;

/** `parts` joined into pieces of about `BATCH_BYTES`, one piece at a time. */
export function* batches(parts: readonly Uint8Array[]): Generator<Uint8Array> {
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

async function* piecesWithStreams(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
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
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    reader.releaseLock();
    stream.readable.cancel().catch(() => undefined);
    await feeding;
  }
}

/** `whole` over `pieces`: the pieces laid into one array. */
export async function wholeFromPieces(pieces: AsyncIterable<Uint8Array>, length?: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let out = length === undefined ? undefined : new Uint8Array(length);
  let at = 0;
  for await (const value of pieces) {
    if (out) {
      out.set(value.subarray(0, Math.max(0, out.length - at)), at);
    } else {
      chunks.push(value.slice());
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

const streams: Inflater = {
  whole: (parts, length) => wholeFromPieces(piecesWithStreams(parts), length),
  pieces: piecesWithStreams,
};

/** `out` after `produced` bytes of output: an error when fewer than `length`. */
export function checkedLength(out: Uint8Array, produced: number, length?: number): Uint8Array {
  if (length !== undefined && produced < length) {
    throw new Error(`compressed data ends early (${produced} of ${length} bytes)`);
  }
  return length === undefined || out.length === length ? out : out.subarray(0, length);
}

let installed: Inflater | undefined;

/** Replaces the platform's inflater (Node: zlib); `undefined` goes back to it. */
export function setInflater(inflater: Inflater | undefined): void {
  installed = inflater;
}

/** The inflater of this engine, or null when it has none. */
export function inflater(): Inflater | null {
  return installed ?? (typeof DecompressionStream === 'function' ? streams : null);
}
