import type { LoadedPhoto, PhotoLoader, PhotoLoadOptions } from '../photoLoader';

/**
 * Photos over `fetch`, read as a stream so the progress follows the bytes.
 * The total is the `Content-Length`, except for an encoded (compressed) body,
 * whose announced length is not the length read; then it is null.
 */
export class FetchPhotoLoader implements PhotoLoader {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async load(url: string, { onProgress, signal }: PhotoLoadOptions = {}): Promise<LoadedPhoto> {
    // An empty address would fetch the page itself.
    if (url.trim() === '') throw new TypeError('photo URL is empty');
    const response = await this.fetchFn(url, { signal });
    if (!response.ok) throw new Error(`photo download failed: HTTP ${response.status}`);
    const total = announcedLength(response.headers);
    const contentType = response.headers.get('content-type');
    onProgress?.({ received: 0, total });
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      onProgress?.({ received: bytes.length, total });
      return { bytes, contentType };
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress?.({ received, total });
    }
    return { bytes: joined(chunks, received), contentType };
  }
}

function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
