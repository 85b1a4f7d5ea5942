import type { AuthService } from '../../services/authService';
import type { DialogStack } from '../../ui/dialogStack';
import { contactAddress, NO_CONTACT_ADDRESS, showLegalDocument } from '../../ui/legalDocuments';
import type { MessageBarQueue } from '../../ui/messageBarQueue';
import { AboutDialog } from './AboutDialog';
import { deleteAccountFlow } from './accountDeletion';

// The dialogs of the profile tab's menu with what they lead to (legal texts, account deletion): one part,
// fetched a moment after the tab shows.
export { ProfileDialog } from './ProfileDialog';

export interface AboutFlowProps {
  authService: AuthService;
  dialogs: DialogStack;
  bars: MessageBarQueue;
  /** Whether the profile screen that opened the dialog is still shown. */
  isShown: () => boolean;
  close: () => void;
}

/** "À propos" with its actions: a legal text replaces it, the account deletion opens above it. */
export function AboutFlow({ authService, dialogs, bars, isShown, close }: AboutFlowProps) {
  const showDocument = (doc: 'terms' | 'privacy', title: string) => {
    close();
    void showLegalDocument(dialogs, doc, title);
  };
  return (
    <AboutDialog
      contact={contactAddress() || NO_CONTACT_ADDRESS}
      onDeleteAccount={() => void deleteAccountFlow({ authService, dialogs, bars, isShown })}
      onTerms={() => showDocument('terms', 'CGU')}
      onPrivacy={() => showDocument('privacy', 'Politique de confidentialité')}
      close={close}
    />
  );
}
