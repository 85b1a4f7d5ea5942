/** Reads the runtime `config.json` served next to the app; an absent or unreadable file gives no settings. */
export async function readRuntimeConfig(url = 'config.json'): Promise<Record<string, unknown>> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return {};
    const body: unknown = await response.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
