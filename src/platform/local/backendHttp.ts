import type { CodedError } from '../codedError';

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

/** How one adapter turns a failed backend call into its own coded error. */
export interface AdapterErrors<C extends string, E extends CodedError<C>> {
  type: new (code: C, message: string) => E;
  /** The backend's codes the adapter passes on as they are. */
  passes(code: string): code is C;
  /** Code and text when the backend cannot be reached. */
  unreachable: readonly [C, string];
  /** The code of every other failure (a backend code the adapter does not know stays in the text). */
  internal: C;
}

/** A failure of a backend call as the adapter's own error: an error of that type already is one. */
export function adapterError<C extends string, E extends CodedError<C>>(error: unknown, errors: AdapterErrors<C, E>): E {
  if (error instanceof errors.type) return error;
  if (error instanceof NetworkError) return new errors.type(...errors.unreachable);
  if (error instanceof BackendError) {
    return errors.passes(error.code)
      ? new errors.type(error.code, error.message)
      : new errors.type(errors.internal, `${error.code}: ${error.message}`);
  }
  return new errors.type(errors.internal, error instanceof Error ? error.message : String(error));
}

/**
 * The failure a non-OK answer stands for: the backend's refusal
 * `{ error: { code, message } }`, or, for a body that is not JSON, a network
 * failure when a proxy answers that the backend is down, else `internal`.
 */
export async function failureOf(response: Response): Promise<BackendError | NetworkError> {
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    if (response.status >= 502 && response.status <= 504) return new NetworkError(`HTTP ${response.status}`);
    return new BackendError('internal', `HTTP ${response.status}`, response.status);
  }
  const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof error?.code === 'string' ? error.code : 'internal';
  const message = typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`;
  return new BackendError(code, message, response.status);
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
    if (!response.ok) throw await failureOf(response);
    try {
      return (await response.json()) as T;
    } catch (error) {
      throw new NetworkError(error);
    }
  }
}
