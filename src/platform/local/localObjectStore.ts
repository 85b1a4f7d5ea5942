/*
 * Sends an object's bytes to the backend in one PUT and asks it for download addresses. Uploads
 * build their own request with the client's current token, while address requests use the client's
 * HTTP helper; failed requests of both kinds end in `objectStoreError`.
 */
import { isCodeOf } from '../codedError';
import { OBJECT_STORE_ERROR_CODES, ObjectStoreError, type ObjectStore, type ObjectStoreErrorCode } from '../objectStore';
import { adapterError, failureOf, NetworkError, type AdapterErrors, type FetchLike } from './backendHttp';
import type { LocalBackendClient } from './index';

const objectStoreErrors: AdapterErrors<ObjectStoreErrorCode, ObjectStoreError> = {
  type: ObjectStoreError,
  passes: (code) => isCodeOf(OBJECT_STORE_ERROR_CODES, code),
  unreachable: ['unavailable', 'The backend is unreachable.'],
  internal: 'internal',
};
const objectStoreError = (error: unknown) => adapterError(error, objectStoreErrors);

/** The embedded backend's object store: uploads of raw bytes, download URLs on the same origin. */
export class LocalObjectStore implements ObjectStore {
  /**
   * The default wraps `fetch` in an arrow function because browsers refuse the global when it is
   * called as a method of another object.
   */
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
    // `fetch` resolves on an error status too, so a 403 becomes a failure only here; the catch
    // above handles a rejected `fetch`.
    if (!response.ok) throw objectStoreError(await failureOf(response));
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
