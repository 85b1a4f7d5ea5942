import { DialogContent, DialogTitle, Typography } from '@mui/material';
import termsOfUse from '../../assets/terms-of-use.txt?raw';
import privacyPolicy from '../../assets/privacy-policy.txt?raw';
import { currentSettings } from '../platform/settings';
import { DialogButtons } from './DialogButtons';
import type { DialogStack } from './dialogStack';

export type LegalDocument = 'terms' | 'privacy';

const sources: Record<LegalDocument, string> = { terms: termsOfUse, privacy: privacyPolicy };

/** What the about dialog shows for the contact address when the deployment has none. */
export const NO_CONTACT_ADDRESS = 'aucune adresse configurée';

/** The deployment's contact address, or '' when none is configured. */
export function contactAddress(): string {
  return currentSettings().contactEmail.trim();
}

/**
 * The document's text with the contact address filled in. A line starting
 * with `{{?contact}}` is kept only with an address, one starting with
 * `{{!contact}}` only without, so that the text never points to an empty address.
 */
export function legalText(doc: LegalDocument, contact: string): string {
  const hasContact = contact.trim() !== '';
  return sources[doc]
    .replace(/\r\n/g, '\n')
    .split('\n')
    .flatMap((line) => {
      if (line.startsWith('{{?contact}}')) return hasContact ? [line.slice('{{?contact}}'.length)] : [];
      if (line.startsWith('{{!contact}}')) return hasContact ? [] : [line.slice('{{!contact}}'.length)];
      return [line];
    })
    .join('\n')
    // A replacer function, so that '$' in the address is taken as it stands.
    .replaceAll('{{contact}}', () => contact.trim())
    .trimEnd();
}

/**
 * Shows a legal document verbatim, in small type in a scrollable dialog with
 * "Fermer"; a tap outside closes it too. The contact address is the
 * deployment's.
 */
export function showLegalDocument(dialogs: DialogStack, doc: LegalDocument, title: string): Promise<undefined> {
  const text = legalText(doc, contactAddress());
  return dialogs.show<undefined>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography component="div" variant="body2" sx={{ fontSize: 12, whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogButtons asWritten buttons={[{ label: 'Fermer', onClick: () => close() }]} />
    </>
  ));
}
