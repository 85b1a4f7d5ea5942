/*
 * Fills the fixed French text with an address and a finished link; it neither stores nor sends
 * anything.
 */
import type { Mail } from './outbox';

/** The password-reset mail for an account, carrying its one-hour, single-use link. */
export function resetMail(email: string, link: string): Mail {
  // The link has a line to itself because the outbox page ends a link at the next whitespace.
  return {
    to: email,
    subject: 'Réinitialisation de votre mot de passe Lumivo',
    body: [
      'Bonjour,',
      '',
      `Vous avez demandé la réinitialisation du mot de passe de votre compte Lumivo (${email}).`,
      '',
      'Pour choisir un nouveau mot de passe, ouvrez ce lien :',
      link,
      '',
      "Ce lien est valable une heure et ne sert qu'une fois. Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
      '',
      "L'équipe Lumivo",
    ].join('\n'),
  };
}
