// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpegEncoder';
import { loadJpegWasmInNode } from './nodeWasm';
import { answerShrinkRequest, giveBack } from './shrinkMessages';
import { gradientImage, photoFile } from './testFixtures';

const MiB = 1_048_576;

beforeAll(loadJpegWasmInNode);

describe('answerShrinkRequest', () => {
  // Finds the baseline frame marker (FF C0) and steps over its two bytes and the two of the
  // segment length to reach the precision. The file is one byte over 1 MiB so that it gets decoded
  // at all.
  const damaged = (): Uint8Array => {
    const file = photoFile(640, 480, MiB + 1);
    file[file.findIndex((b, i) => b === 0xff && file[i + 1] === 0xc0) + 4] = 12; // sample precision
    return file;
  };

  // Files are given as functions because the table is built at collection, before `beforeAll` has
  // loaded the WebAssembly that encoding needs.
  it.each([
    // A JPEG made of it: the file is freed, only the JPEG goes back.
    ['compressed', () => photoFile(2100, 1000, 2 * MiB + 1, 6), false],
    // Sent as it is: the file itself goes back, whole.
    ['notNeeded', () => photoFile(640, 480, MiB), true],
    ['notSmaller', () => encodeJpeg(gradientImage(1600, 1500, 250), { quality: 50 }), true],
    ['notDecoded', () => new Uint8Array(MiB + 10).map((_, i) => (i * 31) % 256), true],
  ])('%s: the file is sent back: %s', async (outcome, file, sentBack) => {
    const bytes = file();
    // Read before the call: a file given back is detached, and its `length` is then 0.
    const size = bytes.length;
    const { reply, transfer } = await answerShrinkRequest({ id: 7, bytes });
    if (!('result' in reply)) throw new Error(`no result: ${JSON.stringify(reply)}`);
    expect(reply).toMatchObject({ id: 7, result: { outcome, originalSize: size } });
    expect(transfer).toEqual([reply.result.bytes.buffer]);
    // Compares buffer identity, since a copy with equal bytes would also pass the `toEqual` above.
    expect(reply.result.bytes.buffer === bytes.buffer).toBe(sentBack);
    // Given back: detached, nothing left in it.
    expect(bytes.buffer.byteLength).toBe(sentBack ? size : 0);
    if (sentBack) expect(reply.result.bytes).toBe(bytes);
    else expect(reply.result.bytes.length).toBe(reply.result.encodedSize);
  });

  it('a failing decode reports its error, and the file is freed', async () => {
    const bytes = damaged();
    const { reply, transfer } = await answerShrinkRequest({ id: 3, bytes });
    expect(reply).toMatchObject({ id: 3, error: { name: 'Error', message: expect.stringMatching(/^JPEG illisible : .*precision 12/) } });
    expect(transfer).toEqual([]);
    // The failure path must detach the file too, as the reply carries only the error and no
    // buffer.
    expect(bytes.buffer.byteLength).toBe(0);
  });

  it('a warm-up answers with nothing handed over', async () => {
    // `toEqual` on the whole answer also rules out a stray `result` or `error` beside `warmed`.
    expect(await answerShrinkRequest({ id: 1, warm: true })).toEqual({ reply: { id: 1, warmed: true }, transfer: [] });
  });

  it('giving back a buffer already handed over does nothing', () => {
    const buffer = new ArrayBuffer(16);
    giveBack(buffer);
    expect(buffer.byteLength).toBe(0);
    // Posting a detached buffer throws inside `giveBack`, which catches it and still closes both
    // ports.
    expect(() => giveBack(buffer)).not.toThrow();
  });
});
