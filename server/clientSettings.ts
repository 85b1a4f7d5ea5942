import type { BackendModule } from './context';

/** Deployment settings the backend hands to the client it serves, from its environment. */
export const clientSettingsModule: BackendModule = (ctx) => {
  const env = process.env;
  if (env.LUMIVO_CONTACT_EMAIL) ctx.clientConfig.contactEmail = env.LUMIVO_CONTACT_EMAIL;
  if (env.LUMIVO_TILE_URL) ctx.clientConfig.tileUrl = env.LUMIVO_TILE_URL;
};
