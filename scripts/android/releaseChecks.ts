// What a build copied into the Android app must not carry: source maps (most of the web assets' size, and the
// program's sources), and settings that point at this machine or at the Firebase emulators (such an app reaches
// nothing on a phone). Used by checkProject.ts and by the sync's copy hook (afterCopy.ts).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** The files under `dir`, as "/"-separated paths relative to it. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

export const isSourceMap = (file: string) => file.endsWith('.map');

/**
 * What the app's copy of the client leaves out: source maps, and the brotli and gzip copies the build writes beside
 * each file for the web server (the web view reads the files from the app itself, never those copies).
 */
export function isLeftOutOfApp(file: string, files: ReadonlySet<string>): boolean {
  if (isSourceMap(file)) return true;
  const precompressed = /\.(br|gz)$/.exec(file);
  return precompressed !== null && files.has(file.slice(0, -precompressed[0].length));
}

/** Removes what the app leaves out from its copy of the client (`isLeftOutOfApp`); returns what it removed. */
export function stripSourceMaps(publicDir: string): string[] {
  if (!existsSync(publicDir)) return [];
  const files = filesUnder(publicDir);
  const present = new Set(files);
  const left = files.filter((file) => isLeftOutOfApp(file, present));
  for (const file of left) rmSync(path.join(publicDir, file));
  return left;
}

/** One setting of a build: where it was read, its name and its value. */
export interface BuildSetting {
  source: string;
  name: string;
  value: string;
}

/** A JavaScript string literal's text (backticks, double or single quotes, as a minifier writes them). */
const LITERAL = String.raw`(\x60[^\x60]*\x60|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
/** The build environment as Vite writes it into the bundle: `…,PROD:!0,SSR:!1,VITE_BACKEND_URL:\x60http://…\x60,…`. */
const BAKED = new RegExp(String.raw`["']?\b(VITE_[A-Z0-9_]+)["']?:${LITERAL}`, 'g');

function literalText(literal: string): string {
  const body = literal.slice(1, -1);
  if (literal.startsWith('"')) {
    try {
      return JSON.parse(literal) as string;
    } catch {
      return body;
    }
  }
  return body.replace(/\\(.)/g, '$1');
}

/**
 * The settings a built client carries: the `VITE_…` values baked into its scripts and the entries of its
 * `config.json` (strings only; the runtime file wins over the build, but both are reported).
 */
export function buildSettings(publicDir: string): BuildSetting[] {
  const settings: BuildSetting[] = [];
  for (const file of filesUnder(publicDir).filter((name) => name.endsWith('.js'))) {
    const text = readFileSync(path.join(publicDir, file), 'utf8');
    for (const match of text.matchAll(BAKED)) settings.push({ source: file, name: match[1], value: literalText(match[2]) });
  }
  const configFile = path.join(publicDir, 'config.json');
  if (existsSync(configFile)) {
    let config: unknown;
    try {
      config = JSON.parse(readFileSync(configFile, 'utf8'));
    } catch {
      config = null;
    }
    if (config === null || typeof config !== 'object' || Array.isArray(config)) {
      settings.push({ source: 'config.json', name: '(file)', value: 'not a JSON object' });
    } else {
      for (const [name, value] of Object.entries(config)) {
        if (typeof value === 'string') settings.push({ source: 'config.json', name, value });
      }
    }
  }
  return settings;
}

/**
 * Hosts that are this machine, or the development computer seen from Android's emulator (10.0.2.2): an app built
 * with them reaches nothing on a phone.
 */
export function isDevelopmentHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name) || name === '::1' ||
    name === '0.0.0.0' || name === '10.0.2.2'
  );
}

/** The hosts named in a setting's value: of each address (`scheme://host…`) and of each `service=host:port`. */
function hostsIn(value: string): string[] {
  const hosts: string[] = [];
  for (const match of value.matchAll(/[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^/:?#\s,]+)/gi)) hosts.push(match[1]);
  for (const match of value.matchAll(/(?:^|,)\s*[a-z]+=(\[[^\]]*\]|[^:,\s]+):\d+/gi)) hosts.push(match[1]);
  return hosts;
}

/** Why a build is one for development (emulators, this machine); empty for a build that can ship. */
export function developmentSettings(settings: readonly BuildSetting[]): string[] {
  const reasons: string[] = [];
  for (const { source, name, value } of settings) {
    if (value.trim() === '') continue;
    if (/emulators/i.test(name)) reasons.push(`${name} in ${source} points at the Firebase emulators: ${value}`);
    else {
      const local = hostsIn(value).filter(isDevelopmentHost);
      if (local.length > 0) reasons.push(`${name} in ${source} points at this machine (or the Android emulator's host): ${value}`);
    }
  }
  return reasons;
}

/** The web view's own address when `server.url` is set (live reload from a computer); null otherwise. */
export function serverUrlOf(capacitorConfig: unknown): string | null {
  const url = (capacitorConfig as { server?: { url?: unknown } } | null)?.server?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}
