/*
 * Builds complete HTML documents as strings; sending them with a status and headers is left to the
 * caller. Each page goes through one shared frame that escapes the title but inserts the content
 * as it is. Whoever writes the content must therefore escape each value that comes from a mail, an
 * account or a request.
 */
import type { StoredMail } from './outbox';

/** The backend's own small pages: the outbox and the password-reset form. */

function escapeHtml(text: string): string {
  // Replaces each character by its decimal reference, so `<` becomes `&#60;`. Both kinds of quote
  // are covered because the result is also placed inside attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Pass `title` as plain text: it is escaped here for both the tab and the header bar, and escaping
 * it beforehand would show the references to the reader. `content` must be finished HTML.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f5f5f5; color: #212121; }
  header { background: #0D47A1; color: #fff; padding: 16px 20px; font-size: 20px; }
  main { max-width: 640px; margin: 0 auto; padding: 20px; }
  .card { background: #fff; border-radius: 8px; padding: 16px 20px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  a { color: #0D47A1; }
  pre { white-space: pre-wrap; word-break: break-word; font-family: inherit; }
  label { display: block; margin: 12px 0 6px; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #9e9e9e; border-radius: 8px; }
  button { margin-top: 16px; background: #0D47A1; color: #fff; border: 0; border-radius: 8px; padding: 12px 20px; font-size: 16px; }
  .error { color: #F44336; }
  .muted { color: #757575; font-size: 14px; }
</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>
${content}
</main>
</body>
</html>
`;
}

function formatDate(date: Date): string {
  // The fixed time zone keeps the displayed time independent of the server's own. An unreadable
  // date gives the text "Invalid Date" and does not throw.
  return date.toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });
}

export function outboxPage(mails: StoredMail[]): string {
  // Keeps the order it is given. An empty list shows a notice in place of the cards.
  const rows = mails.length
    ? mails
        .map(
          (mail) => `<div class="card">
  <div><a href="/outbox/${escapeHtml(mail.id)}">${escapeHtml(mail.subject)}</a></div>
  <div class="muted">À : ${escapeHtml(mail.to)} · ${escapeHtml(formatDate(mail.date))}</div>
</div>`,
        )
        .join('\n')
    : '<p class="muted">Aucun email envoyé.</p>';
  return page("Boîte d'envoi locale", rows);
}

/** One mail; the links of the text become clickable. */
export function mailPage(mail: StoredMail): string {
  // Escaping has to come before linking: done afterwards, it would destroy the added tags. Quotes
  // in the text are already references by then, so they cannot end the `href`. An `&` in a link
  // has become `&#38;`, which the browser reads back as `&`. A link runs up to the next
  // whitespace.
  const body = escapeHtml(mail.body).replace(/https?:\/\/[^\s<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
  // The subject goes in unescaped because the frame escapes its title.
  return page(mail.subject, `<div class="card">
  <div class="muted">De : ${escapeHtml(mail.from)}</div>
  <div class="muted">À : ${escapeHtml(mail.to)}</div>
  <div class="muted">Date : ${escapeHtml(formatDate(mail.date))}</div>
  <pre>${body}</pre>
</div>
<p><a href="/outbox">Retour à la boîte d'envoi</a></p>`);
}

export function outboxRefusedPage(): string {
  return page("Boîte d'envoi locale", "<p>La boîte d'envoi ne se consulte que depuis la machine du serveur.</p>");
}

/**
 * Serves a malformed id as well as a missing file, since reading the mail gives null for both.
 */
export function notFoundPage(): string {
  return page("Boîte d'envoi locale", '<p>Cet email n\'existe pas.</p><p><a href="/outbox">Retour à la boîte d\'envoi</a></p>');
}

const RESET_TITLE = 'Nouveau mot de passe Lumivo';

/** The way back to the application, which the same server serves at its root. */
const BACK_TO_APP = '<p><a href="/">Retour à Lumivo</a></p>';

/**
 * The hidden field carries the token into the post, which does not have it in its address. With
 * `error`, the same form is shown again with the message above the button; the password is not
 * filled back in.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(RESET_TITLE, `<div class="card">
  <p>Choisissez un nouveau mot de passe pour le compte <strong>${escapeHtml(email)}</strong>.</p>
  <form method="post" action="/reset-password">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    <label for="password">Nouveau mot de passe</label>
    <input type="password" id="password" name="password" autocomplete="new-password" autofocus>
    ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
    <button type="submit">Enregistrer le mot de passe</button>
  </form>
</div>
${BACK_TO_APP}`);
}

/**
 * One page for unknown, used and expired tokens, so the answer does not tell which case it was.
 */
export function resetInvalidPage(): string {
  return page(RESET_TITLE, `<div class="card">
  <p class="error">Ce lien de réinitialisation n'est plus valide.</p>
  <p>Un lien ne sert qu'une fois et expire au bout d'une heure. Demandez un nouveau lien depuis l'application Lumivo.</p>
</div>
${BACK_TO_APP}`);
}

/**
 * The reset opens no session, so the text sends the user to sign in.
 */
export function resetDonePage(): string {
  return page(RESET_TITLE, `<div class="card">
  <p>Votre mot de passe a été modifié.</p>
  <p>Vous pouvez vous connecter à Lumivo avec votre nouveau mot de passe.</p>
</div>
${BACK_TO_APP}`);
}
