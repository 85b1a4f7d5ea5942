import type { AuthProvider } from '../authProvider';
import type { CrashReporter, PerformanceMonitor } from '../crashReporter';
import type { DocumentStore } from '../documentStore';
import { BackendHttp, type FetchLike } from './backendHttp';
import type { KeyValueStorage } from './keyValueStorage';
import { LocalAuthProvider } from './localAuthProvider';
import { LocalDocumentStore } from './localDocumentStore';
import { LocalCrashReporter, LocalPerformanceMonitor } from './localTelemetry';
import { LiveConnection, type RetryTimers, type WebSocketConstructor } from './liveConnection';
import { browserResumeSources, onResumeSignal, type ResumeSources } from './resumeSignals';

export { memoryStorage, type KeyValueStorage } from './keyValueStorage';
export type { FetchLike } from './backendHttp';
export type { RetryTimers, WebSocketConstructor } from './liveConnection';
export type { ResumeSources } from './resumeSignals';

export interface LocalPlatformOptions {
  /** The backend's origin, e.g. `http://127.0.0.1:8080` (no trailing slash needed). */
  baseUrl: string;
  /** Defaults to the global `fetch`. */
  fetch?: FetchLike;
  /** Defaults to the global `WebSocket` (browser); Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Where the session token is kept; defaults to `localStorage`. */
  storage?: KeyValueStorage;
  /** What makes the socket retry at once when it is down; defaults to the page's window and document. */
  resumeSources?: ResumeSources;
  /** The timers of the socket's reconnection; defaults to the global ones. */
  retryTimers?: RetryTimers;
}

/** What other local components (object store, push messaging, ...) build on. */
export interface LocalBackendClient {
  baseUrl: string;
  http: BackendHttp;
  connection: LiveConnection;
  /** The current session token, or null. */
  token(): string | null;
}

export interface LocalPlatform {
  documentStore: DocumentStore;
  auth: AuthProvider;
  crashReporter: CrashReporter;
  performance: PerformanceMonitor;
  client: LocalBackendClient;
  /** Resolves once the stored session has been checked and the auth state is known. */
  ready: Promise<void>;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

/** The platform components over the embedded backend: HTTP plus one WebSocket for this instance. */
export function createLocalPlatform(options: LocalPlatformOptions): LocalPlatform {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket implementation: pass one in the options');
  const storage = options.storage ?? globalThis.localStorage;

  let auth: LocalAuthProvider | null = null;
  const token = () => auth?.token() ?? null;
  const http = new BackendHttp(baseUrl, fetchImpl, token);
  const connection = new LiveConnection(
    `${baseUrl.replace(/^http/, 'ws')}/api/socket`,
    WebSocketImpl,
    token,
    (rejected) => auth?.tokenRejected(rejected),
    options.retryTimers,
  );
  const stopResumeSignals = onResumeSignal(options.resumeSources ?? browserResumeSources(), () => connection.retryNow());
  auth = new LocalAuthProvider(http, storage);
  auth.onSessionChange = () => connection.sessionChanged();

  return {
    documentStore: new LocalDocumentStore(http, connection),
    auth,
    crashReporter: new LocalCrashReporter(http),
    performance: new LocalPerformanceMonitor(http),
    client: { baseUrl, http, connection, token },
    ready: auth.ready,
    close: () => {
      stopResumeSignals();
      connection.close();
    },
  };
}
