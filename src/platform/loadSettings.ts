import { resolveSettings, setCurrentSettings, type DeploymentSettings } from './settings';
import { readRuntimeConfig } from './runtimeConfig';

/** Loads the deployment settings from the build environment and `config.json`, and makes them current. */
export async function loadDeploymentSettings(): Promise<DeploymentSettings> {
  const settings = resolveSettings(import.meta.env as Record<string, unknown>, await readRuntimeConfig());
  setCurrentSettings(settings);
  return settings;
}
