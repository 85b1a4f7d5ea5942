// Draws the Android app's launcher icons, notification icon and splash screens from assets/logo.png
// into android/app/src/main/res. Run after the logo changes: npx tsx scripts/android/icons.ts
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const LOGO = 'assets/logo.png';
const RES = 'android/app/src/main/res';

/** Pixels per dp of each density folder. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The logo scaled to `size` pixels, centred on a transparent square of `canvas` pixels. */
async function logoOn(canvas: number, size: number): Promise<Sharp> {
  const logo = await sharp(LOGO).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: logo, gravity: 'centre' }]);
}

/** The logo cut to a circle (the round launcher icon). */
async function roundLogo(size: number): Promise<Buffer> {
  const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  const logo = await sharp(LOGO).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp(logo).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/**
 * The notification icon: white where the logo is white (the pin), transparent elsewhere, as Android draws
 * small icons from their alpha alone.
 */
async function statusIcon(size: number): Promise<Buffer> {
  const { data, info } = await sharp(LOGO).resize(size, size, { kernel: 'lanczos3' }).ensureAlpha().raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const whiteness = Math.min(data[i], data[i + 1], data[i + 2]);
    out[i] = out[i + 1] = out[i + 2] = 255;
    out[i + 3] = Math.round((data[i + 3] * Math.max(0, whiteness - 96)) / (255 - 96));
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

async function main(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = path.join(RES, `mipmap-${density}`);
    await sharp(LOGO).resize(48 * scale, 48 * scale, { kernel: 'lanczos3' }).png().toFile(path.join(mipmap, 'ic_launcher.png'));
    await sharp(await roundLogo(48 * scale)).toFile(path.join(mipmap, 'ic_launcher_round.png'));
    // Adaptive icon: a 108 dp layer whose middle 72 dp may be shown; the logo's rounded square fills it.
    await (await logoOn(108 * scale, 72 * scale)).png().toFile(path.join(mipmap, 'ic_launcher_foreground.png'));
    await sharp(await statusIcon(24 * scale)).toFile(path.join(RES, `drawable-${density}`, 'ic_stat_lumivo.png'));
  }
  // Splash screens: the logo in the middle of white, at each generated screen's size.
  for (const folder of readdirSync(RES).filter((name) => name.startsWith('drawable'))) {
    const file = path.join(RES, folder, 'splash.png');
    const meta = await sharp(file).metadata().catch(() => null);
    if (!meta?.width || !meta.height) continue;
    const size = Math.round(Math.min(meta.width, meta.height) * 0.4);
    const logo = await sharp(LOGO).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
    const splash = await sharp({ create: { width: meta.width, height: meta.height, channels: 3, background: '#ffffff' } })
      .composite([{ input: logo, gravity: 'centre' }]).png().toBuffer();
    await sharp(splash).toFile(file);
  }
}

await main();
