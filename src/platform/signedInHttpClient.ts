import type { HttpClient, HttpResponse } from './httpClient';

/**
 * An HTTP client whose requests to one service (the hosted place proxy)
 * carry the signed-in user's ID token as `Authorization: Bearer …`. Requests
 * to any other origin go out as they are, so the token reaches no one else;
 * without a signed-in user they go without it (and the proxy refuses them).
 */
export class SignedInHttpClient implements HttpClient {
  private readonly origin: string;

  constructor(
    private readonly inner: HttpClient,
    serviceUrl: string,
    private readonly idToken: () => Promise<string | null>,
  ) {
    this.origin = new URL(serviceUrl).origin;
  }

  async get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    if (!this.addressesService(url)) return this.inner.get(url, headers);
    const token = await this.idToken();
    return this.inner.get(url, token === null ? headers : { ...headers, Authorization: `Bearer ${token}` });
  }

  private addressesService(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }
}
