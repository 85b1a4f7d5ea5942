import { decode, encode } from 'fast-png';

/** An RGBA picture, 8 bits per channel. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a PNG into RGBA (grey and RGB pictures get their channels filled in). */
export function decodeRgba(bytes: Uint8Array): Rgba {
  const png = decode(bytes);
  if (png.depth !== 8) throw new Error(`icons are drawn from an 8-bit PNG, this one has ${png.depth} bits`);
  const { width, height, channels } = png;
  const source = png.data as Uint8Array;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const grey = channels <= 2;
    data[i * 4] = source[at];
    data[i * 4 + 1] = grey ? source[at] : source[at + 1];
    data[i * 4 + 2] = grey ? source[at] : source[at + 2];
    data[i * 4 + 3] = channels === 4 ? source[at + 3] : channels === 2 ? source[at + 1] : 255;
  }
  return { width, height, data };
}

/**
 * The picture scaled to `size` × `size` by averaging the area each target
 * pixel covers, colours weighted by their opacity (so transparent pixels do
 * not darken the edges).
 */
export function scaleSquare(picture: Rgba, size: number): Rgba {
  const out = new Uint8Array(size * size * 4);
  const sx = picture.width / size;
  const sy = picture.height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const at = (y * picture.width + x) * 4;
          const alpha = picture.data[at + 3] * w;
          r += picture.data[at] * alpha;
          g += picture.data[at + 1] * alpha;
          b += picture.data[at + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: size, height: size, data: out };
}

export function encodeRgba(picture: Rgba): Uint8Array {
  return encode({ width: picture.width, height: picture.height, data: picture.data, channels: 4, depth: 8 });
}

/** The logo as a square PNG icon of `size` pixels. */
export function iconPng(logo: Uint8Array, size: number): Uint8Array {
  const picture = decodeRgba(logo);
  return encodeRgba(picture.width === size && picture.height === size ? picture : scaleSquare(picture, size));
}

/** An ICO file holding the given square PNG icons (the form browsers read for /favicon.ico). */
export function icoFile(icons: Array<{ size: number; png: Uint8Array }>): Uint8Array {
  const headerBytes = 6 + 16 * icons.length;
  const total = headerBytes + icons.reduce((sum, icon) => sum + icon.png.length, 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0, true); // reserved
  view.setUint16(2, 1, true); // 1 = icon
  view.setUint16(4, icons.length, true);
  let offset = headerBytes;
  icons.forEach((icon, index) => {
    if (icon.size > 256) throw new Error('an ICO entry is at most 256 pixels wide');
    const entry = 6 + 16 * index;
    view.setUint8(entry, icon.size === 256 ? 0 : icon.size); // 0 stands for 256
    view.setUint8(entry + 1, icon.size === 256 ? 0 : icon.size);
    view.setUint8(entry + 2, 0); // no palette
    view.setUint8(entry + 3, 0);
    view.setUint16(entry + 4, 1, true); // colour planes
    view.setUint16(entry + 6, 32, true); // bits per pixel
    view.setUint32(entry + 8, icon.png.length, true);
    view.setUint32(entry + 12, offset, true);
    bytes.set(icon.png, offset);
    offset += icon.png.length;
  });
  return bytes;
}
