/**
 * One deployment setting from its two sources, as the client resolves it and the backend predicts it: the runtime
 * value (the `config.json` served next to the app) when it is a text that is not blank, else the build
 * environment's (`VITE_…`); trimmed, and '' when neither gives one.
 */
export function deploymentSetting(runtime: unknown, build: unknown): string {
  if (typeof runtime === 'string' && runtime.trim() !== '') return runtime.trim();
  if (typeof build === 'string' && build.trim() !== '') return build.trim();
  return '';
}
