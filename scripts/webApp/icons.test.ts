/*
 * Checks the icon code on the real logo and on a hand-made picture: the format of the PNGs, the
 * opacity-weighted scaling, and the byte layout of the ICO container.
 */
import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { icoFile, iconPng, scaleSquare } from './icons';

const logo = new Uint8Array(readFileSync('assets/logo.png'));

describe('app icons from the logo', () => {
  it.each([16, 48, 192, 512])('draws a %i-pixel square RGBA PNG', (size) => {
    const png = decode(iconPng(logo, size));
    expect([png.width, png.height, png.channels, png.depth]).toEqual([size, size, 4, 8]);
  });

  // One opaque pixel in four gives an alpha of 255 / 4 = 63.75, rounded to 64, while red stays 255
  // because transparent pixels add no colour weight.
  it('weights colours by opacity: a transparent neighbour does not darken an edge', () => {
    // Two by two: one opaque red pixel, three transparent black ones.
    const data = new Uint8Array(16);
    data.set([255, 0, 0, 255], 0);
    const [r, g, b, a] = scaleSquare({ width: 2, height: 2, data }, 1).data;
    expect([r, g, b]).toEqual([255, 0, 0]);
    expect(a).toBe(64);
  });

  it('packs PNG icons in an ICO file that lists each size at its offset', () => {
    const icons = [16, 32].map((size) => ({ size, png: iconPng(logo, size) }));
    const ico = icoFile(icons);
    const view = new DataView(ico.buffer);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true)]).toEqual([0, 1, 2]);
    icons.forEach((icon, index) => {
      // The header takes 6 bytes and each entry 16, so entry 1 starts at byte 22 and the first
      // image at 38.
      const entry = 6 + 16 * index;
      expect(view.getUint8(entry)).toBe(icon.size);
      expect(view.getUint32(entry + 8, true)).toBe(icon.png.length);
      const offset = view.getUint32(entry + 12, true);
      expect(ico.slice(offset, offset + icon.png.length)).toEqual(icon.png);
    });
  });
});
