import type { HttpClient, HttpResponse } from '../httpClient';

/** The HTTP client over `fetch` (browsers and Node). A relative URL is resolved against the page. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const response = await fetch(url, headers ? { headers } : undefined);
    return { status: response.status, body: await response.text() };
  }
}
