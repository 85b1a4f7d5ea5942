import { ObjectStoreError, type ObjectStore } from '../objectStore';
import { BackendError, NetworkError, type FetchLike } from './backendHttp';
import type { LocalBackendClient } from './index';

function objectStoreError(error: unknown): ObjectStoreError {
  if (error instanceof ObjectStoreError) return error;
  if (error instanceof NetworkError) return new ObjectStoreError('unavailable', error.message);
  if (error instanceof BackendError) return new ObjectStoreError(error.code, error.message);
  return new ObjectStoreError('internal', error instanceof Error ? error.message : String(error));
}

/** The embedded backend's object store: uploads of raw bytes, download URLs on the same origin. */
export class LocalObjectStore implements ObjectStore {
  constructor(
    private readonly client: LocalBackendClient,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async upload(path: string, bytes: Uint8Array): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    const token = this.client.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.client.baseUrl}/api/storage/o/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers,
        body: bytes as unknown as BodyInit,
      });
    } catch (error) {
      throw objectStoreError(new NetworkError(error));
    }
    if (response.ok) return;
    let code = 'internal';
    let message = `HTTP ${response.status}`;
    try {
      const error = ((await response.json()) as { error?: { code?: unknown; message?: unknown } })?.error;
      if (typeof error?.code === 'string') code = error.code;
      if (typeof error?.message === 'string') message = error.message;
    } catch {
      if (response.status >= 502 && response.status <= 504) code = 'unavailable';
    }
    throw new ObjectStoreError(code, message);
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      const { url } = await this.client.http.request<{ url: string }>('POST', '/api/storage/download-url', { path });
      return `${this.client.baseUrl}${url}`;
    } catch (error) {
      throw objectStoreError(error);
    }
  }
}
