// @vitest-environment node
import { constants, deflateRawSync, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { wasmInflater, writeBatches, type Inflater } from './inflate';

/** Our WebAssembly inflater against Node's zlib. */

const inflater = (): Inflater => wasmInflater()!;

/** Bytes like a picture's filtered rows: runs, repeats at many distances, noise; more than a window and a piece. */
function sample(length: number, firstDraw = 7): Buffer {
  // A fixed seed makes the bytes the same on each run, so a failure can be repeated.
  let state = firstDraw;
  const random = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    // The kind changes every 4096 bytes: noise, then values with only two random low bits, then
    // copies from 1 to 2999 bytes back with a bit flipped about once in 61, then runs of eight
    // equal bytes.
    const kind = (i >> 12) % 4;
    out[i] = kind === 0 ? random() & 255
      : kind === 1 ? (random() & 3) + (i & 0xf0)
        : kind === 2 && i >= 3000 ? out[i - 1 - (random() % 2999)] ^ (random() % 61 === 0 ? 1 : 0)
          : (i >> 3) & 255;
  }
  return out;
}

/** `bytes` cut in parts of varied sizes (as a PNG's data chunks come). */
function cut(bytes: Uint8Array, sizes = [1, 7, 8192, 100, 65536, 3]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    // The parts are views of `bytes`, not copies, and `subarray` clamps the last one to what is
    // left.
    parts.push(bytes.subarray(at, at + size));
    at += size;
  }
  return parts;
}

/** What our inflater makes of `stream`: its bytes, or the error's message. */
async function ours(stream: Uint8Array, parts = [stream]): Promise<Buffer | string> {
  // An error becomes its message, so a test tells failure from success by the result's type.
  try {
    return Buffer.from(await inflater().whole(parts));
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The reference for `ours`, with the same convention of bytes or message.
 */
function zlibs(stream: Uint8Array): Buffer | string {
  try {
    return inflateSync(stream);
  } catch (error) {
    return (error as Error).message;
  }
}

const data = sample(700_000);

describe('the WebAssembly inflater', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])('inflates what zlib deflates at level %i with every strategy', async (level) => {
    // The strategies and levels vary the block types: level 0 stores the bytes uncompressed, while
    // `Z_FIXED` keeps zlib from using dynamic Huffman codes.
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED, constants.Z_HUFFMAN_ONLY, constants.Z_RLE,
      constants.Z_FIXED]) {
      const stream = deflateSync(data, { level, strategy });
      const out = await ours(stream, cut(stream));
      // On failure the error message itself is compared with `true`, so the report shows it.
      expect(typeof out === 'string' ? out : out.equals(data), `strategy ${strategy}`).toBe(true);
    }
  });

  it('inflates empty and tiny streams, and a small window', async () => {
    for (const bytes of [Buffer.alloc(0), Buffer.from([42]), sample(5000, 3)]) {
      expect(await ours(deflateSync(bytes))).toEqual(bytes);
      // `windowBits: 9` deflates with a window of 512 bytes instead of the default 32 KiB.
      expect(await ours(deflateSync(bytes, { windowBits: 9, memLevel: 1 }))).toEqual(bytes);
    }
  });

  it('gives the pieces as they come, each valid until the next is asked for', async () => {
    const stream = deflateSync(data);
    const seen: Buffer[] = [];
    // Each piece is a view into the module's memory, which later output overwrites, so it is
    // copied before the loop asks for the next.
    for await (const piece of inflater().pieces(cut(stream))) seen.push(Buffer.from(piece));
    expect(seen.length).toBeGreaterThan(1);
    expect(Buffer.concat(seen).equals(data)).toBe(true);
  });

  it('refuses what is not a zlib stream, a wrong checksum and every truncation', async () => {
    const stream = deflateSync(sample(40_000, 5), { level: 6 });
    expect(await ours(deflateRawSync(data.subarray(0, 1000)))).toMatch(/zlib/);
    const wrongSum = Buffer.from(stream);
    // The stream's last four bytes are its Adler-32 sum; changing one leaves the compressed data
    // intact, so only the checksum can fail.
    wrongSum[wrongSum.length - 1] ^= 1;
    expect(await ours(wrongSum)).toMatch(/Adler-32/);
    // The step grows with the length: each cut up to 16 bytes is tried, where the headers lie,
    // then ever sparser ones (at 1600 bytes the step is 101).
    for (let length = 0; length < stream.length; length += 1 + (length >> 4)) {
      expect(await ours(stream.subarray(0, length)), `${length} bytes`).toBeTypeOf('string');
    }
  });

  it('fails as zlib fails, or gives its bytes, on random corruptions', async () => {
    let state = 99;
    const random = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 8;
    const streams = [deflateSync(sample(20_000, 11)), deflateSync(sample(20_000, 12), { strategy: constants.Z_FIXED }),
      deflateSync(sample(20_000, 13), { level: 0 })];
    for (let round = 0; round < 600; round++) {
      const damaged = Buffer.from(streams[round % streams.length]);
      // One to three bit flips; two may hit the same bit and cancel out, which is why zlib's own
      // result decides what to expect.
      for (let flips = 1 + (random() % 3); flips > 0; flips--) {
        // Mostly near the start, where the block headers and their codes are.
        const at = random() % 3 === 0 ? random() % damaged.length : random() % Math.min(200, damaged.length);
        damaged[at] ^= 1 << (random() % 8);
      }
      const expected = zlibs(damaged);
      const out = await ours(damaged);
      // Only the fact of failure is compared, since the two inflaters word their errors
      // differently.
      if (typeof expected === 'string') expect(out, `round ${round}`).toBeTypeOf('string');
      else expect(out, `round ${round}`).toEqual(expected);
    }
  });

  it("falls back to the platform's inflater where WebAssembly is refused", async () => {
    // Inherits everything else from the real `WebAssembly`, so only compiling a module fails.
    const refused = Object.assign(Object.create(WebAssembly) as typeof WebAssembly, {
      Module: function refuse() {
        throw new WebAssembly.CompileError('refused by the page policy');
      },
    });
    // `inflate.ts` remembers its compiled module, or the refusal, in module state. Without a reset
    // the import below could return the copy already loaded, which has compiled successfully.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', refused);
    try {
      const fresh = await import('./inflate');
      expect(fresh.wasmInflater()).toBeNull();
      expect(fresh.inflater()).toBe(fresh.streamsInflater());
      expect(Buffer.from(await fresh.inflater()!.whole([deflateSync(data.subarray(0, 9000))]))).toEqual(data.subarray(0, 9000));
    } finally {
      vi.unstubAllGlobals();
      // Drops the copy that remembers the refusal, so that a later import starts afresh.
      vi.resetModules();
    }
  });
});

describe('writeBatches', () => {
  const bytes = sample(3_000_000, 21);

  // The last column is the expected number of writes. In the second case the parts of 1,500,000
  // and 1,200,000 bytes go out alone, the 5 bytes between them form a write of their own, and the
  // final 10 join the remaining 299,985.
  it.each([
    ['small parts, joined', [1, 7, 8192, 100, 3], 3],
    ['large parts as they are, and small ones between', [1_500_000, 5, 1_200_000, 10], 4],
  ])('hands over %s, a buffer filled again only once its write has settled', async (_, sizes, batches) => {
    const parts = cut(bytes, sizes);
    const written: Buffer[] = [];
    let inFlight = 0;
    let most = 0;
    await writeBatches(parts, async (batch) => {
      most = Math.max(most, ++inFlight);
      // The batch is copied only after this delay: had its buffer been refilled in the meantime,
      // the joined output would differ from `bytes`.
      await new Promise((resolve) => setTimeout(resolve, 2));
      written.push(Buffer.from(batch)); // read only as the write settles
      inFlight--;
    });
    expect(Buffer.concat(written).equals(bytes)).toBe(true);
    expect(written.length).toBe(batches);
    // Exactly two: both buffers are in use at once, and a third write waits for one to settle.
    expect(most).toBe(2);
  });

  it('stops at a failed write and reports its error', async () => {
    const tried: number[] = [];
    // The parts of 4096 bytes join into batches of 256, which makes three writes if none fails.
    await expect(writeBatches(cut(bytes, [4096]), async (batch) => {
      const write = tried.push(batch.length);
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (write === 1) throw new Error('stream closed');
    })).rejects.toThrow('stream closed');
    // The second write may already have begun when the first fails, but the third waits for the
    // first and then sees its error.
    expect(tried.length).toBeLessThanOrEqual(2);
  });
});
