/*
 * Shows a one-field form that requests a password-reset e-mail and reports the outcome. A submit
 * goes through onSubmit to sendResetEmail, which validates the text, trims it and awaits the
 * service. Success opens a dialog whose OK button leaves the screen, while a failure shows a red
 * bar and keeps the form for another try. The screen can be left while a request is pending, so
 * isShown() is asked again after the await before the interface is touched.
 */
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailIcon from '@mui/icons-material/Email';
import LockResetIcon from '@mui/icons-material/LockReset';
import { show } from '../platform/logger';
import { AuthService } from '../services/authService';
import { colors } from '../ui/colors';
import { DialogButtons } from '../ui/DialogButtons';
import { ProgressButton } from '../ui/ProgressButton';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useDialogs, useMessageBars, useNavigator } from '../ui/UiRoot';
import { useStillShown } from '../ui/useStillShown';

function validate(email: string): string | undefined {
  if (email === '') return 'Veuillez entrer votre email';
  if (!email.includes('@')) return 'Email invalide';
  return undefined;
}

/** The message for a failed request, from the error's text (which carries the provider's code). */
function failureMessage(error: unknown): string {
  // The codes are searched for as substrings of the printed error, so the error's class does not
  // matter. A store error with the code "unavailable" matches neither test and gets the general
  // message.
  const text = show(error);
  if (text.includes('user-not-found')) return 'Aucun compte associé à cet email';
  if (text.includes('invalid-email')) return 'Email invalide';
  return 'Une erreur est survenue';
}

/**
 * Asks the provider to send a password-reset e-mail. Opened above the login
 * screen; leaving it (its button, the success dialog, the back control)
 * returns there.
 */
export function ResetPasswordScreen() {
  // The initializer function makes one service for the life of the mounted screen instead of a new
  // one at each render.
  const [authService] = useState(() => new AuthService());
  const bars = useMessageBars();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [isLoading, setIsLoading] = useState(false);

  const close = () => {
    // Several controls lead here, and a call that comes after the screen has gone must not pop
    // whatever screen is then on top.
    if (isShown()) navigator.pop();
  };

  // Takes the address as an argument so that the text names the one the request was made for,
  // whatever the field holds by then.
  const showSentDialog = (address: string) =>
    dialogs.show<undefined>(
      (closeDialog) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: colors.green }} />
            Email envoyé !
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {`Un email de réinitialisation a été envoyé à ${address}.\n\nVérifiez votre boîte de réception (et vos spams) et suivez les instructions pour réinitialiser votre mot de passe.`}
            </Typography>
          </DialogContent>
          <DialogButtons
            asWritten
            buttons={[{
              label: 'OK',
              filled: true,
              color: colors.darkBlue,
              // Closes the dialog first, then the screen beneath it. As the dialog is not
              // dismissible, this button is the way on from a successful request.
              onClick: () => {
                closeDialog();
                close();
              },
            }]}
          />
        </>
      ),
      { dismissible: false },
    );

  const sendResetEmail = async (): Promise<void> => {
    const found = validate(email);
    // Set even when nothing is wrong, since undefined removes the message left by an earlier
    // attempt. Typing alone does not clear it.
    setError(found);
    if (found) return;
    setIsLoading(true);
    // Trimmed once, so the request and the dialog use the same text.
    const address = email.trim();
    try {
      await authService.sendPasswordResetEmail(address);
      // The dialog's promise is not awaited; otherwise the button would stay busy until the user
      // pressed OK.
      if (isShown()) void showSentDialog(address);
    } catch (failure) {
      if (isShown()) bars.show({ message: failureMessage(failure), color: 'red' });
    }
    // Reached after success and failure alike, because the catch block does not rethrow.
    if (isShown()) setIsLoading(false);
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!isLoading) void sendResetEmail();
  };

  // noValidate turns off the browser's own checks, so the messages from validate appear under the
  // field instead. The frame's back control and the text button share the same guarded close.
  return (
    <ScreenFrame title="Réinitialiser le mot de passe" barColor={colors.darkBlue} onBack={close}>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 3, overflowY: 'auto' }}
      >
        <LockResetIcon sx={{ fontSize: 100, color: colors.darkBlue, alignSelf: 'center' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
          Mot de passe oublié ?
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          Entrez votre adresse email et nous vous enverrons un lien pour réinitialiser votre mot de passe.
        </Typography>
        <TextField
          label="Email"
          placeholder="exemple@email.fr"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          error={Boolean(error)}
          helperText={error}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' },
          }}
        />
        <ProgressButton label="Envoyer le lien de réinitialisation" busy={isLoading} sx={{ bgcolor: colors.darkBlue, borderRadius: 3 }} />
        <Button sx={{ textTransform: 'none' }} onClick={close}>
          Retour à la connexion
        </Button>
      </Box>
    </ScreenFrame>
  );
}
