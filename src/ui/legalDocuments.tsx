import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import termsOfUse from '../../assets/terms-of-use.txt?raw';
import privacyPolicy from '../../assets/privacy-policy.txt?raw';
import { currentSettings } from '../platform/settings';
import type { DialogStack } from './dialogStack';

export type LegalDocument = 'terms' | 'privacy';

const sources: Record<LegalDocument, string> = { terms: termsOfUse, privacy: privacyPolicy };

/** The document's text with the contact address filled in. */
export function legalText(doc: LegalDocument, contact: string): string {
  // A replacer function, so that '$' in the address is taken as it stands.
  return sources[doc].replaceAll('{{contact}}', () => contact).replace(/\r\n/g, '\n').trimEnd();
}

/**
 * Shows a legal document verbatim, in small type in a scrollable dialog with
 * "Fermer"; a tap outside closes it too. The contact address is the
 * deployment's.
 */
export function showLegalDocument(dialogs: DialogStack, doc: LegalDocument, title: string): Promise<undefined> {
  const text = legalText(doc, currentSettings().contactEmail);
  return dialogs.show<undefined>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography component="div" variant="body2" sx={{ fontSize: 12, whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => close()}>
          Fermer
        </Button>
      </DialogActions>
    </>
  ));
}
