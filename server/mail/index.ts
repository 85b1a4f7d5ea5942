import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { MIN_PASSWORD_LENGTH } from '../accounts/accounts';
import { namesLoopback } from '../http/hosts';
import { fromThisMachine } from '../http/loopback';
import { isSameKey } from '../keyFiles';
import { loadOrCreateOperatorKey, OPERATOR_KEY_HEADER } from '../operator/operatorKey';
import { Outbox } from './outbox';
import {
  mailPage,
  notFoundPage,
  outboxPage,
  outboxRefusedPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './pages';
import { resetMail } from './resetMail';
import { ResetTokens } from './resetTokens';

export { Outbox } from './outbox';
export { ResetTokens, RESET_TOKEN_LIFETIME_MS } from './resetTokens';


/**
 * Where the links in the mails point: LUMIVO_PUBLIC_URL when set, otherwise
 * the address this server listens on (never the caller's Host header).
 */
function publicBaseUrl(ctx: BackendContext): string {
  // A value made only of spaces counts as unset.
  const configured = process.env.LUMIVO_PUBLIC_URL?.trim();
  // Drops trailing slashes, since the caller appends a path that starts with one.
  if (configured) return configured.replace(/\/+$/, '');
  // The address is null before the server listens and a string on a pipe; the settings are used in
  // both cases. The socket is asked first because it knows the real port when the configured one
  // is 0.
  const address = ctx.app.server.address();
  const port = address && typeof address === 'object' ? address.port : ctx.settings.port;
  let host = address && typeof address === 'object' ? address.address : ctx.settings.host;
  // A wildcard address says where to listen, not where to connect, so a link needs a real host
  // name.
  if (host === '0.0.0.0' || host === '::' || host === '') host = 'localhost';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Reset pages hold a token in their address or form, hence no caching and no referrer passed on to
 * other pages.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(body);
}

/**
 * Password-reset mail on one machine: the accounts module's reset sender
 * writes the mail into the local outbox (`/outbox` lists it), and the link in
 * the mail opens `/reset-password`, which sets the new password.
 */
export function mailModule(ctx: BackendContext): void {
  const { accounts } = ctx.services.accounts;
  const outbox = new Outbox(ctx.settings.dataDir);
  const tokens = new ResetTokens(ctx.db);

  accounts.setPasswordResetSender(async (user) => {
    const token = tokens.issue(user.uid, user.email);
    outbox.send(resetMail(user.email, `${publicBaseUrl(ctx)}/reset-password?token=${token}`));
  });
  accounts.onAccountDeleted((uid) => tokens.forget(uid));

  const { app } = ctx;
  const operatorKey = loadOrCreateOperatorKey(ctx.settings.dataDir);
  /**
   * The outbox holds working reset links: for a caller on this machine that names it by a loopback name
   * (a page of another site whose name points here names that site; a proxy on this machine forwards
   * the public name), or that presents the operator key.
   */
  const mayReadOutbox = (request: FastifyRequest) =>
    fromThisMachine(request) && (namesLoopback(request) || isSameKey(request.headers[OPERATOR_KEY_HEADER], operatorKey));

  app.get('/outbox', async (request, reply) => {
    if (!mayReadOutbox(request)) return html(reply, 403, outboxRefusedPage());
    return html(reply, 200, outboxPage(outbox.list()));
  });

  app.get<{ Params: { id: string } }>('/outbox/:id', async (request, reply) => {
    if (!mayReadOutbox(request)) return html(reply, 403, outboxRefusedPage());
    const mail = outbox.read(request.params.id);
    return mail ? html(reply, 200, mailPage(mail)) : html(reply, 404, notFoundPage());
  });

  app.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const holder = tokens.peek(token);
    if (!holder) return html(reply, 400, resetInvalidPage());
    return html(reply, 200, resetFormPage(token, holder.email));
  });

  // The form posts url-encoded fields; the parser stays inside this scope.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    scope.post<{ Body: Record<string, string> }>('/reset-password', async (request, reply) => {
      const fields = request.body && typeof request.body === 'object' ? request.body : {};
      const token = typeof fields.token === 'string' ? fields.token : '';
      const password = typeof fields.password === 'string' ? fields.password : '';
      const holder = tokens.peek(token);
      if (!holder) return html(reply, 400, resetInvalidPage());
      if (password.length < MIN_PASSWORD_LENGTH) {
        return html(reply, 400, resetFormPage(token, holder.email, `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`));
      }
      const uid = tokens.claim(token);
      if (!uid) return html(reply, 400, resetInvalidPage());
      try {
        await accounts.setPassword(uid, password);
      } catch {
        return html(reply, 400, resetInvalidPage());
      }
      tokens.forget(uid);
      return html(reply, 200, resetDonePage());
    });
  });
}
