import { INFLATE_WASM } from './generated/inflateWasm';

/**
 * Decompression of zlib streams (PNG image data and profiles): by our own
 * inflater in WebAssembly (`assembly/inflate.ts`), which hands out its output
 * in place in its window, so a picture's data costs no new buffer per piece;
 * where WebAssembly is refused (a page policy without 'wasm-unsafe-eval'), by
 * the platform's, the Compression Streams API. In Node, zlib installed by
 * `setInflater` (Node's streams version is several times slower).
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
  /**
   * Where the inflater can: the output read as a picture's filtered rows of
   * `rowBytes` bytes (`bpp` bytes a pixel), each given unfiltered (a row may be
   * reused once the next is asked for); an unknown filter is an error.
   */
  rows?(parts: readonly Uint8Array[], rowBytes: number, bpp: number): AsyncIterable<Uint8Array>;
}

/** Writes of at least this many bytes: a PNG's many small IDAT chunks cost the stream time each. */
const BATCH_BYTES = 1 << 20;

/**
 * Hands `parts` to a stream in writes of about `BATCH_BYTES`: parts that large
 * as they are, runs of smaller ones joined into one of two buffers used in turn, each
 * filled again only once the write that took it has settled (the stream is done
 * with it). A picture's data is thus not copied into new memory batch after
 * batch, which a fresh thread's first picture paid in page faults. Stops at the
 * first failed write.
 */
export async function writeBatches(parts: readonly Uint8Array[], write: (batch: Uint8Array) => Promise<void>):
  Promise<void> {
  const buffers: (Uint8Array | undefined)[] = [undefined, undefined];
  const writes: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  let failure: { error: unknown } | undefined;
  for (let i = 0, turn = 0; i < parts.length; turn ^= 1) {
    await writes[turn];
    if (failure) throw failure.error;
    let batch = parts[i];
    if (batch.length >= BATCH_BYTES) {
      i++;
    } else {
      let end = i;
      let size = 0;
      while (end < parts.length && size < BATCH_BYTES && parts[end].length < BATCH_BYTES) size += parts[end++].length;
      let buffer = buffers[turn];
      if (!buffer || buffer.length < size) buffer = buffers[turn] = new Uint8Array(size);
      for (let at = 0; i < end; at += parts[i++].length) buffer.set(parts[i], at);
      batch = buffer.subarray(0, size);
    }
    // Settled here, so that a failure is seen at the next turn and never left unhandled.
    writes[turn] = write(batch).catch((error: unknown) => {
      failure ??= { error };
    });
  }
  await Promise.all(writes);
  if (failure) throw failure.error;
}

async function* piecesWithStreams(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Fed as the reader below takes the output, so only a batch or two is held; a failure reaches the reader.
  const feeding = (async () => {
    await writeBatches(parts, async (batch) => {
      await writer.ready;
      await writer.write(batch as Uint8Array<ArrayBuffer>);
    });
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

interface InflateExports {
  memory: WebAssembly.Memory;
  reset(): void;
  room(): number;
  inputAt(): number;
  supply(length: number): void;
  run(final: number): number;
  pieceAt(): number;
  pieceLength(): number;
  startRows(rowBytes: number, bpp: number): void;
  outsideAt(): number;
  outsidePiece(length: number): void;
  outsideRoom(): number;
  nextRow(): number;
  rowAt(): number;
}

const NEED_INPUT = 0;
const PIECE_FULL = 1;
const DONE = 2;
/** What the module's failures mean, by status (negative). */
const FAILURES: Record<number, string> = {
  [-1]: 'en-tête zlib invalide',
  [-2]: 'bloc compressé invalide',
  [-3]: 'codes de Huffman invalides',
  [-4]: 'symbole compressé invalide',
  [-5]: 'distance trop grande dans les données compressées',
  [-6]: 'somme de contrôle Adler-32 fausse',
  [-7]: 'compressed data ends early',
};

let compiled: WebAssembly.Module | null | undefined;
/** Instances not in use: one per stream in progress, kept for the next. */
const idle: InflateExports[] = [];

/** The compiled module, or null where WebAssembly is missing or refused. */
function compiledModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      // Synchronous: the module is a few kilobytes, and pictures are decoded off the page's thread.
      compiled = new WebAssembly.Module(Uint8Array.from(atob(INFLATE_WASM), (c) => c.charCodeAt(0)));
      idle.push(new WebAssembly.Instance(compiled).exports as unknown as InflateExports);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** A free instance of the inflater (the module compiled). */
function instance(module: WebAssembly.Module): InflateExports {
  return idle.pop() ?? (new WebAssembly.Instance(module).exports as unknown as InflateExports);
}

async function* piecesWithWasm(module: InflateExports, parts: readonly Uint8Array[], prepare?: () => void):
  AsyncGenerator<Uint8Array> {
  try {
    module.reset();
    prepare?.();
    // The memory grows only in `reset`: one view serves the whole stream.
    const memory = new Uint8Array(module.memory.buffer);
    let part = 0;
    let at = 0;
    for (;;) {
      let room = module.room();
      while (room > 0 && part < parts.length) {
        const bytes = parts[part];
        const n = Math.min(room, bytes.length - at);
        memory.set(at === 0 && n === bytes.length ? bytes : bytes.subarray(at, at + n), module.inputAt());
        module.supply(n);
        room -= n;
        at += n;
        if (at === bytes.length) {
          part++;
          at = 0;
        }
      }
      const final = part === parts.length;
      for (;;) {
        const status = module.run(final ? 1 : 0);
        const length = module.pieceLength();
        if (length > 0) {
          const start = module.pieceAt();
          yield memory.subarray(start, start + length);
        }
        if (status === DONE) return;
        if (status < 0) throw new Error(FAILURES[status] ?? `inflate ${status}`);
        if (status === NEED_INPUT) break;
        if (status !== PIECE_FULL) throw new Error(`inflate ${status}`);
      }
      if (final) throw new Error(FAILURES[-7]);
    }
  } finally {
    idle.push(module);
  }
}

/** Our inflater, or null where WebAssembly cannot run here. */
export function wasmInflater(): Inflater | null {
  return compiledModule() ? wasm : null;
}

async function* rowsWithWasm(module: InflateExports, parts: readonly Uint8Array[], rowBytes: number, bpp: number):
  AsyncGenerator<Uint8Array> {
  let memory: Uint8Array | undefined;
  for await (const piece of piecesWithWasm(module, parts, () => module.startRows(rowBytes, bpp))) {
    // The rows may have grown the memory: a view made after it.
    if (memory?.buffer !== piece.buffer) memory = new Uint8Array(piece.buffer);
    for (;;) {
      const made = module.nextRow();
      if (made === 0) break;
      if (made < 0) throw new Error(`filtre ${-16 - made} inconnu`);
      const at = module.rowAt();
      yield memory.subarray(at, at + rowBytes);
    }
  }
}

/**
 * The rows of output inflated elsewhere (`pieces`), unfiltered by our module
 * as `Inflater.rows` gives them; null where WebAssembly cannot run.
 */
export function unfilteredRows(pieces: AsyncIterable<Uint8Array>, rowBytes: number, bpp: number):
  AsyncIterable<Uint8Array> | null {
  const compiledHere = compiledModule();
  if (!compiledHere) return null;
  return (async function* rowsOfPieces() {
    const module = instance(compiledHere);
    try {
      module.reset();
      module.startRows(rowBytes, bpp);
      const memory = new Uint8Array(module.memory.buffer);
      const room = module.outsideRoom();
      for await (const piece of pieces) {
        for (let at = 0; at < piece.length; at += room) {
          const part = piece.subarray(at, at + room);
          memory.set(part, module.outsideAt());
          module.outsidePiece(part.length);
          for (;;) {
            const made = module.nextRow();
            if (made === 0) break;
            if (made < 0) throw new Error(`filtre ${-16 - made} inconnu`);
            const start = module.rowAt();
            yield memory.subarray(start, start + rowBytes);
          }
        }
      }
    } finally {
      idle.push(module);
    }
  })();
}

const wasm: Inflater = {
  whole: (parts, length) => wholeFromPieces(wasm.pieces(parts), length),
  pieces: (parts) => piecesWithWasm(instance(compiledModule()!), parts),
  rows: (parts, rowBytes, bpp) => rowsWithWasm(instance(compiledModule()!), parts, rowBytes, bpp),
};

let installed: Inflater | undefined;

/** Replaces the platform's inflater (Node: zlib); `undefined` goes back to it. */
export function setInflater(inflater: Inflater | undefined): void {
  installed = inflater;
}

/** The platform's inflater, or null where the engine has none. */
export function streamsInflater(): Inflater | null {
  return typeof DecompressionStream === 'function' ? streams : null;
}

/** The inflater of this engine, or null when it has none. */
export function inflater(): Inflater | null {
  return installed ?? wasmInflater() ?? streamsInflater();
}
