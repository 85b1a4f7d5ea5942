import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError, isObject, requireString } from '../http/errors';
import { Accounts, type Session } from './accounts';
import { loadOrCreateOperatorKey, requireOperator } from '../operator/operatorKey';
import { loadOrCreateKeyFile } from '../keyFiles';
import { DEVICE_TOKEN_KEY_FILE } from './deviceTokens';

export { Accounts } from './accounts';
export type { AccountUser, Session, PasswordResetSender } from './accounts';

/** What the accounts module offers the modules after it. */
export interface AccountsService {
  accounts: Accounts;
  /** The session of a token, or null. */
  resolveToken(token: string): Session | null;
  /**
   * The caller of an HTTP request from its `Authorization: Bearer <token>`
   * header: null without the header; `unauthenticated` for a token that is
   * not (or no longer) a session.
   */
  sessionOf(request: FastifyRequest): Session | null;
  /** Like `sessionOf`, but a request without a session is refused with `unauthenticated`. */
  requireSession(request: FastifyRequest): Session;
}

declare module '../context' {
  interface BackendServices {
    accounts: AccountsService;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) throw new ApiError('unauthenticated', 'Malformed authorization header');
  return match[1];
}

function userJson(session: Session) {
  return { uid: session.uid, email: session.email, lastSignInTime: session.signedInAt };
}

export function accountsModule(ctx: BackendContext): void {
  const accounts = new Accounts(ctx.db, ctx.now, {
    deviceTokenKey: loadOrCreateKeyFile(ctx.settings.dataDir, DEVICE_TOKEN_KEY_FILE, 32),
    signUpsPerHour: ctx.settings.signUpsPerHour,
    sessionDays: ctx.settings.sessionDays,
  });

  const sessionOf = (request: FastifyRequest): Session | null => {
    const token = bearerToken(request);
    if (token === null) return null;
    const session = accounts.resolveToken(token);
    if (!session) throw new ApiError('unauthenticated', 'The session has ended; sign in again.');
    return session;
  };
  const requireSession = (request: FastifyRequest): Session => {
    const session = sessionOf(request);
    if (!session) throw new ApiError('unauthenticated', 'Sign in first.');
    return session;
  };
  ctx.services.accounts = {
    accounts,
    resolveToken: (token) => accounts.resolveToken(token),
    sessionOf,
    requireSession,
  };

  const { app } = ctx;
  app.post('/api/auth/accounts', async (request) => {
    const { token, session, deviceToken } = await accounts.createAccount(
      requireString(request.body, 'email'),
      requireString(request.body, 'password'),
      request.ip,
    );
    return { token, user: userJson(session), deviceToken };
  });

  // `deviceToken`, optional: what an earlier sign-in to this account on the same device answered.
  app.post('/api/auth/sessions', async (request) => {
    const { token, session, deviceToken } = await accounts.signIn(
      requireString(request.body, 'email'),
      requireString(request.body, 'password'),
      request.ip,
      isObject(request.body) ? request.body.deviceToken : undefined,
    );
    return { token, user: userJson(session), deviceToken };
  });

  // With the backend's time, so that a client can judge the session's age by the clock the backend judges it by.
  app.get('/api/auth/session', async (request) => ({ user: userJson(requireSession(request)), serverTime: ctx.now() }));

  app.delete('/api/auth/session', async (request) => {
    const token = bearerToken(request);
    if (token !== null) accounts.signOut(token);
    return {};
  });

  app.delete('/api/auth/account', async (request) => {
    accounts.deleteAccount(requireSession(request));
    return {};
  });

  // An operator command changed an account from another process (see admin.ts): its sockets look again at once.
  const operatorKey = loadOrCreateOperatorKey(ctx.settings.dataDir);
  app.post('/api/operator/accounts/sessions-changed', async (request) => {
    requireOperator(request, operatorKey);
    const user = accounts.findUserByEmail(requireString(request.body, 'email'));
    if (user) accounts.sessionsChangedElsewhere(user.uid);
    return { found: user !== null };
  });

  app.post('/api/auth/password-reset', async (request) => {
    await accounts.sendPasswordReset(requireString(request.body, 'email'), request.ip);
    return {};
  });
}
