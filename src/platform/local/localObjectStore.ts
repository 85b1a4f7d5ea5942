/*
 * Uploads bytes to the backend with a PUT and obtains download URLs from it, reporting failures as
 * object store errors. An upload takes the progress-reporting transport when the caller wants
 * progress and one was supplied, and fetch otherwise. Both transports yield a `Response`, so
 * status checks and error conversion are shared. The XMLHttpRequest transport at the end of the
 * file can be passed in as that progress-reporting one.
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
   * The default wraps fetch in an arrow function because browsers reject the global fetch when it
   * is called as a method of another object.
   */
  constructor(
    private readonly client: LocalBackendClient,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    /** An upload that reports its progress (the browser's, `putWithProgress`); without it uploads go through fetch. */
    private readonly progressUpload: ProgressUpload | null = null,
  ) {}

  async upload(path: string, bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    const token = this.client.token();
    if (token) headers.authorization = `Bearer ${token}`;
    // Slashes in the path are escaped too, so `a/b.jpg` travels as the single segment `a%2Fb.jpg`.
    const url = `${this.client.baseUrl}/api/storage/o/${encodeURIComponent(path)}`;
    let response: Response;
    try {
      // fetch tells nothing of an upload's progress; the browser's XMLHttpRequest does.
      response =
        onProgress && this.progressUpload
          ? await this.progressUpload(url, headers, bytes, onProgress)
          : await this.fetchImpl(url, { method: 'PUT', headers, body: bytes as unknown as BodyInit });
    } catch (error) {
      throw objectStoreError(new NetworkError(error));
    }
    // An HTTP error status does not make either transport reject, so it has to be checked here.
    if (!response.ok) throw objectStoreError(await failureOf(response));
    // Marks completion once the backend has accepted the upload; over fetch this is the sole
    // progress report.
    onProgress?.(1);
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      const { url } = await this.client.http.request<{ url: string }>('POST', '/api/storage/download-url', { path });
      // The backend's answer is appended to the base URL as it is, so it must be a path rather
      // than a full address.
      return `${this.client.baseUrl}${url}`;
    } catch (error) {
      throw objectStoreError(error);
    }
  }
}

/** A PUT of `bytes` that reports the share sent as it goes, answered as a `Response`. */
export type ProgressUpload = (url: string, headers: Record<string, string>, bytes: Uint8Array, onProgress: (sent: number) => void) => Promise<Response>;

/** The browser's upload with progress, over XMLHttpRequest. */
export function putWithProgress(url: string, headers: Record<string, string>, bytes: Uint8Array, onProgress: (sent: number) => void): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // Set before `send`, as the browser decides at that point whether to fire upload events.
    request.upload.onprogress = (event) => {
      // Reports a fraction, so 50 of 200 bytes gives 0.25; events without a known total are
      // skipped, which also avoids dividing by zero.
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    // Fires for error statuses as well, leaving the caller to inspect the `Response`.
    request.onload = () => {
      const type = request.getResponseHeader('content-type') ?? 'application/json';
      resolve(new Response(request.responseText, { status: request.status, headers: { 'content-type': type } }));
    };
    request.onerror = () => reject(new Error('the upload failed'));
    request.onabort = () => reject(new Error('the upload was cut'));
    request.send(bytes as unknown as XMLHttpRequestBodyInit);
  });
}
