import type { BackendModule } from './context';

/**
 * The map tiles of a local run when the deployment names none: OpenStreetMap's standard tile server, whose usage
 * policy allows light use such as this (with its attribution, which the map shows); a hosted build names its own.
 */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** `LUMIVO_TILE_URL` set to this: no tiles at all, only the map's offline base layer. */
export const NO_TILES = 'none';

/** The tile template a local run hands the client: the setting, the default without one, none when turned off. */
export function tileUrlSetting(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text.toLowerCase() === NO_TILES) return undefined;
  return text === '' ? DEFAULT_TILE_URL : text;
}

/** Deployment settings the backend hands to the client it serves, from its environment. */
export const clientSettingsModule: BackendModule = (ctx) => {
  const env = process.env;
  if (env.LUMIVO_CONTACT_EMAIL) ctx.clientConfig.contactEmail = env.LUMIVO_CONTACT_EMAIL;
  const tileUrl = tileUrlSetting(env.LUMIVO_TILE_URL);
  if (tileUrl !== undefined) ctx.clientConfig.tileUrl = tileUrl;
};
