// Draws the application logo, assets/logo.png: a white map pin holding a
// camera lens, on a rounded blue square. Run: npx tsx scripts/draw-logo.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // per axis, for smooth edges

type Rgba = [number, number, number, number];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
}

/**
 * Measures how far the point lies outside the inner square lo..hi on each axis, then compares that
 * distance with the radius. With margin 16 and radius 96, lo is 112 and hi 400: (16, 256) gives dx
 * 96, dy 0 and is inside, while (16, 16) gives 96 on both axes and is cut off.
 */
function insideRoundedSquare(x: number, y: number, margin: number, radius: number): boolean {
  const lo = margin + radius;
  const hi = SIZE - margin - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return dx * dx + dy * dy <= radius * radius;
}

const pin = { cx: 256, cy: 218, r: 128, tipY: 448 };
const tipDistance = pin.tipY - pin.cy;
/**
 * The pin's sides are the tangents from the tip to the circle. With r 128 and a tip 230 below the
 * centre, the half angle is about 33.8 degrees and the tangents touch about 159 above the tip,
 * where the cone must stop for the outline to stay smooth.
 */
const halfAngle = Math.asin(pin.r / tipDistance);
const tangentAxial = Math.sqrt(tipDistance ** 2 - pin.r ** 2) * Math.cos(halfAngle);

function insidePin(x: number, y: number): boolean {
  if ((x - pin.cx) ** 2 + (y - pin.cy) ** 2 <= pin.r ** 2) return true;
  const axial = pin.tipY - y; // distance from the tip, upwards
  if (axial < 0 || axial > tangentAxial) return false;
  return Math.abs(x - pin.cx) <= axial * Math.tan(halfAngle);
}

function within(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const white: Rgba = [255, 255, 255, 255];
const clear: Rgba = [0, 0, 0, 0];
const deep: Rgba = [13, 71, 161, 255];
const bright: Rgba = [66, 165, 245, 255];
const lens: Rgba = [21, 101, 192, 255];
const glass: Rgba = [144, 202, 249, 255];

function colourAt(x: number, y: number): Rgba {
  if (!insideRoundedSquare(x, y, 16, 96)) return clear;
  if (insidePin(x, y)) {
    // The discs overlap, so the smallest is tested first; testing the 78 radius earlier would hide
    // the glass and most of the highlight.
    if (within(x, y, pin.cx - 26, pin.cy - 26, 16)) return white;
    if (within(x, y, pin.cx, pin.cy, 48)) return glass;
    if (within(x, y, pin.cx, pin.cy, 78)) return lens;
    return white;
  }
  // Diagonal gradient: bright at the top left, deep at the bottom right, an even blend at the
  // centre (512 / 1024).
  return mix(bright, deep, (x + y) / (2 * SIZE));
}

/**
 * PNG scanlines: each row is one filter byte followed by 512 RGBA pixels, 2049 bytes.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        // premultiplied, so that transparent samples do not darken the edge
        sum[0] += c[0] * c[3];
        sum[1] += c[1] * c[3];
        sum[2] += c[2] * c[3];
        sum[3] += c[3];
      }
    }
    const alpha = sum[3] / (SAMPLES * SAMPLES);
    const at = row + 1 + x * 4;
    // Dividing by the summed alpha undoes the premultiplication. With 4 of 16 samples opaque,
    // alpha is 64 and the colour stays that of those 4; with none, the guard avoids 0 / 0.
    for (let i = 0; i < 3; i++) raw[at + i] = alpha > 0 ? Math.round(sum[i] / sum[3]) : 0;
    raw[at + 3] = Math.round(alpha);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, but the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
// Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = new URL('../assets/logo.png', import.meta.url);
writeFileSync(out, png);
console.log(`logo: ${png.length} bytes`);
