import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { iconPng, icoFile } from './icons.ts';

/** The installed app's colour: the theme's primary blue. */
export const THEME_COLOR = '#2196F3';

/** Icons drawn from the logo at build time, by file name. */
export const ICON_SIZES = { 'icons/icon-192.png': 192, 'icons/icon-512.png': 512, 'icons/apple-touch-icon.png': 180 } as const;

/** The web app manifest: what a browser needs to install the client as an app of its own. */
export function webAppManifest() {
  return {
    name: 'Lumivo',
    short_name: 'Lumivo',
    description: 'Des photos à la demande, prises près de chez vous',
    lang: 'fr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: THEME_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

/** The service worker's source with the files of the shell and a version that changes with them. */
export function appShellWorker(template: string, files: string[], contents: string): string {
  const version = createHash('sha256').update(contents).digest('hex').slice(0, 16);
  return template
    .replace("'__LUMIVO_SHELL_VERSION__'", JSON.stringify(version))
    .replace('__LUMIVO_SHELL_FILES__', JSON.stringify(files));
}

/** Built files the shell does not keep: source maps and the precompressed copies. */
const NOT_IN_SHELL = /\.(map|br|gz)$/;

/**
 * Vite plugin: the installable web app. The build gets the icons and
 * `favicon.ico` drawn from `assets/logo.png`, `manifest.webmanifest`, and
 * `sw.js`, the service worker that keeps the built client for offline starts.
 */
export function webApp(): Plugin {
  return {
    name: 'lumivo-web-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      // Beside this file, whatever root a build (the client, a test harness) is made from.
      const logo = new Uint8Array(readFileSync(fileURLToPath(new URL('../../assets/logo.png', import.meta.url))));
      for (const [fileName, size] of Object.entries(ICON_SIZES)) {
        this.emitFile({ type: 'asset', fileName, source: iconPng(logo, size) });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'favicon.ico',
        source: icoFile([16, 32, 48].map((size) => ({ size, png: iconPng(logo, size) }))),
      });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webAppManifest(), null, 2) });

      const files = ['./', 'index.html', 'favicon.ico', 'manifest.webmanifest', ...Object.keys(ICON_SIZES)];
      const built = Object.keys(bundle).filter((name) => !NOT_IN_SHELL.test(name) && !files.includes(name));
      const shell = [...files, ...built.sort()];
      // The version follows the content: hashed names change with theirs, and the page is hashed too.
      const contents = shell.map((name) => {
        const item = bundle[name];
        if (!item) return name;
        return `${name}:${item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : createHash('sha256').update(item.source).digest('hex')}`;
      });
      const template = readFileSync(fileURLToPath(new URL('./appShellWorker.js', import.meta.url)), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: appShellWorker(template, shell, contents.join('\n')) });
    },
  };
}
