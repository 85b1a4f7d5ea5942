export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The backend could not be reached (or answered as a proxy does when it is down). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(`network request failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'NetworkError';
  }
}

/** The backend refused the request with a code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** JSON requests to the embedded backend, with the session token as a bearer token. */
export class BackendHttp {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
    private readonly token: () => string | null,
  ) {}

  async request<T = Record<string, unknown>>(method: string, path: string, body?: unknown, token = this.token()): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new NetworkError(error);
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch (error) {
      if (response.status >= 502 && response.status <= 504) throw new NetworkError(`HTTP ${response.status}`);
      if (!response.ok) throw new BackendError('internal', `HTTP ${response.status}`, response.status);
      throw new NetworkError(error);
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : 'internal';
      const message = typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`;
      throw new BackendError(code, message, response.status);
    }
    return json as T;
  }
}
