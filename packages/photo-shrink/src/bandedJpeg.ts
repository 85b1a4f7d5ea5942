import { blockRows, encodeJpegBand, jpegHeaders, type EncoderInput, type JpegEncodeOptions } from './jpegEncoder';
import type { RasterImage } from './rasterImage';

/**
 * JPEG encoding split into horizontal bands coded at the same time by band
 * workers (each row of blocks is a restart interval), the last band coded
 * here. The result is the same file as `encodeJpeg` gives.
 */

/** A picture made band by band on demand. */
export interface BandSource {
  width: number;
  height: number;
  /** Rows `top` to `bottom` as an image of their own, whose pixels may be handed over. */
  rows(top: number, bottom: number): RasterImage;
  /** Rows `top` to `bottom` read in place, without a copy. */
  view(top: number, bottom: number): EncoderInput;
}

/** An image already in memory as a band source. */
export function wholeImage(image: RasterImage): BandSource {
  const stride = image.width * image.channels;
  return {
    width: image.width,
    height: image.height,
    rows: (top, bottom) => ({ ...image, height: bottom - top, data: image.data.slice(top * stride, bottom * stride) }),
    view: (top, bottom) => (top === 0 && bottom === image.height
      ? image : { ...image, height: bottom - top, data: image.data.subarray(top * stride, bottom * stride) }),
  };
}

export interface BandRequest {
  id: number;
  band: RasterImage;
  quality: number;
  firstRow: number;
  totalRows: number;
}

export type BandReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** The page side of one band worker, whatever kind of worker it is. */
export interface BandPort {
  post(request: BandRequest, transfer: ArrayBuffer[]): void;
  listen(onReply: (reply: BandReply) => void, onFailure: (error: Error) => void): void;
  close(): void;
}

/** Answers band requests: the body of a band worker. */
export function answerBandRequest(request: BandRequest): { reply: BandReply; transfer: ArrayBuffer[] } {
  try {
    const bytes = encodeJpegBand(request.band, request.quality, request.firstRow, request.totalRows);
    return { reply: { id: request.id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { id: request.id, error: String(error) }, transfer: [] };
  }
}

/** Pictures smaller than this many pixels per band are coded in fewer bands (a band costs a hand-over). */
export const MIN_BAND_PIXELS = 1920 * 128;

/** A fixed set of band workers, each started on its first use. */
export class BandWorkers {
  private readonly ports: (BandPort | undefined)[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();

  constructor(private readonly count: number, private readonly start: () => BandPort) {}

  get size(): number {
    return this.count;
  }

  /** Stops the workers; they start again on the next use. */
  close(): void {
    for (const port of this.ports) port?.close();
    this.ports.length = 0;
    this.failAll(new Error('JPEG band workers closed'));
  }

  private started(index: number): BandPort {
    let port = this.ports[index];
    if (!port) {
      port = this.start();
      port.listen((reply) => this.settle(reply), (error) => this.failAll(error));
      this.ports[index] = port;
    }
    return port;
  }

  private settle(reply: BandReply): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) call.resolve(reply.bytes);
    else call.reject(new Error(reply.error));
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  /** Codes `band` on worker `index`; the band's pixels are handed over. */
  encode(index: number, band: RasterImage, quality: number, firstRow: number, totalRows: number): Promise<Uint8Array> {
    const port = this.started(index);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.post({ id, band, quality, firstRow, totalRows }, [band.data.buffer as ArrayBuffer]);
    });
  }
}

/**
 * Encodes `source` with the band workers plus this thread; the same bytes as
 * `encodeJpeg`. Each band is made and handed to its worker in turn, so the
 * workers start while the next bands are being made. A small picture takes
 * fewer bands (one, coded here, below twice `minBandPixels`), and a worker is
 * started only when a band first needs it.
 */
export async function encodeJpegInBands(source: BandSource, options: JpegEncodeOptions,
  workers: BandWorkers, minBandPixels = MIN_BAND_PIXELS): Promise<Uint8Array> {
  const { width, height } = source;
  const totalRows = blockRows(height);
  const bandCount = Math.max(1, Math.min(workers.size + 1, totalRows, Math.floor((width * height) / minBandPixels)));
  const rowsPerBand = Math.ceil(totalRows / bandCount);
  const headers = jpegHeaders(width, height, options);
  const scans: Promise<Uint8Array>[] = [];
  let first = 0;
  for (let index = 0; first + rowsPerBand < totalRows; index++, first += rowsPerBand) {
    const band = source.rows(first * 8, (first + rowsPerBand) * 8);
    scans.push(workers.encode(index, band, options.quality, first, totalRows));
  }
  // The last band is coded here meanwhile.
  const own = encodeJpegBand(source.view(first * 8, height), options.quality, first, totalRows);
  const parts = [headers, ...(await Promise.all(scans)), own, Uint8Array.of(0xff, 0xd9)];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
