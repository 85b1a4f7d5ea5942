/*
 * Collects a name, an e-mail address, a password and consent, then registers the account through
 * the auth service. signUp checks the fields first, then the consent, and sends the request only
 * when both pass. Field errors appear under their inputs, while the consent request and failures
 * go to message bars. The retry button of a bar calls signUp again long after the render that made
 * it, so the form is read through a ref to its latest values and not from the closure. After the
 * request, nothing is updated if the screen has gone.
 */
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  Checkbox,
  InputAdornment,
  Link,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AuthError } from '../platform/authProvider';
import { show } from '../platform/logger';
import { AuthService } from '../services/authService';
import { colors } from '../ui/colors';
import { showLegalDocument } from '../ui/legalDocuments';
import type { MessageBar } from '../ui/messageBarQueue';
import { ProgressButton } from '../ui/ProgressButton';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useDialogs, useMessageBars } from '../ui/UiRoot';
import { useLatest } from '../ui/useLatest';
import { useStillShown } from '../ui/useStillShown';
import { EmailField, PasswordField } from './accountFields';
import { providerMessage } from './providerMessage';
import { NO_CONNECTION_MESSAGE } from './LoginScreen';
import { TextLimit } from '../../common/schema';

/**
 * Display time of the bars without an action; the no-connection bar leaves the duration out.
 */
const BAR_MS = 3000;

/**
 * Holds the texts as typed. Name and e-mail are trimmed when measured and when sent, the password
 * never.
 */
interface Fields {
  name: string;
  email: string;
  password: string;
}

/**
 * A key is present only for a field in error, so an object without keys means that the form is
 * valid.
 */
type FieldErrors = Partial<Record<keyof Fields, string>>;

/** Characters, as the stores count them (an emoji is one). */
const characters = (text: string) => [...text].length;

/** The stores' limits are checked here, on the texts as they are sent, so no account is made without its record. */
function validate(fields: Fields): FieldErrors {
  // All three fields are examined in one pass, so one submit shows every field that needs
  // correcting.
  const errors: FieldErrors = {};
  // The limit applies to the trimmed text: 100 emoji between two spaces pass, 101 emoji do not.
  if (fields.name === '') errors.name = 'Entrez votre nom';
  else if (characters(fields.name.trim()) > TextLimit.name) errors.name = `Le nom ne doit pas dépasser ${TextLimit.name} caractères`;
  // Presence and length are all that is checked here; a malformed address comes back from the
  // provider as invalid-email.
  if (fields.email === '') errors.email = 'Entrez votre email';
  else if (characters(fields.email.trim()) > TextLimit.email) errors.email = `L'email ne doit pas dépasser ${TextLimit.email} caractères`;
  // Measured without trimming, as the password is sent: "12345" is refused and "123456" accepted.
  if (fields.password.length < 6) errors.password = 'Min 6 caractères';
  return errors;
}

/** The bar for a refused registration, by the provider's code. */
function registrationErrorBar(error: AuthError, retry: () => void): MessageBar {
  const red = (message: string): MessageBar => ({ message, color: 'red', floating: true, durationMs: BAR_MS });
  switch (error.code) {
    case 'network-request-failed':
      // Without a duration the bar stays until it is used or dismissed, which gives the user time
      // to restore the connection before pressing the button.
      return { message: NO_CONNECTION_MESSAGE, color: 'orange', floating: true, action: { label: 'Réessayer', onPress: retry } };
    case 'email-already-in-use':
      return red('Un compte existe déjà avec cet email');
    case 'invalid-email':
      return red('Email invalide');
    case 'weak-password':
      return red('Mot de passe trop faible (min. 6 caractères)');
    case 'operation-not-allowed':
      return red('Inscription désactivée temporairement');
    default:
      // Codes without a text of their own show the provider's message: too-many-requests with
      // "Trop vite" reads "Erreur d'inscription: Trop vite".
      return red(`Erreur d'inscription: ${show(providerMessage(error))}`);
  }
}

interface Props {
  /** Shows the login screen in place of this one. */
  onShowLogin: () => void;
}

/**
 * Registration with a name, an e-mail address and a password, after consent
 * to the terms of use and the privacy policy. On success the sign-in gate
 * moves on to the main screen; the screen itself does not navigate.
 */
export function SignUpScreen({ onShowLogin }: Props) {
  const [authService] = useState(() => new AuthService());
  const bars = useMessageBars();
  const dialogs = useDialogs();
  const isShown = useStillShown();
  const [fields, setFields] = useState<Fields>({ name: '', email: '', password: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  // Kept apart from the fields because a missing consent is reported in a bar and not under an
  // input.
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  // What the form holds now, for the retry action of a bar shown earlier.
  const current = useLatest({ fields, acceptedTerms });

  const showTerms = () => void showLegalDocument(dialogs, 'terms', "Conditions Générales d'Utilisation");
  const showPrivacy = () => void showLegalDocument(dialogs, 'privacy', 'Politique de Confidentialité');

  const signUp = async (): Promise<void> => {
    // A retry bar can outlive the screen, and pressing its button then must not start a
    // registration.
    if (!isShown()) return;
    // The retry closure belongs to an older render, whose fields and consent may be out of date.
    // If the user unticks the box after a failure, the retry sees that here and asks for consent
    // again.
    const { fields: now, acceptedTerms: accepted } = current.current;
    const found = validate(now);
    // Set before the early return, so an empty result also wipes the messages of the previous
    // attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!accepted) {
      bars.show({
        message: 'Veuillez accepter les CGU et la Politique de confidentialité',
        color: 'orange',
        floating: true,
        durationMs: BAR_MS,
      });
      return;
    }
    setIsLoading(true);
    try {
      // The same trimming as in validate, so the texts that were measured are the ones sent.
      const user = await authService.registerWithEmail(now.email.trim(), now.password, now.name.trim());
      // The sign-in gate may already have replaced this screen after a success, in which case
      // there is nothing left to update.
      if (!isShown()) return;
      setIsLoading(false);
      // No user and no exception is still a failure, and this bar is its only sign.
      if (!user) bars.show({ message: "Erreur lors de l'inscription", color: 'red', floating: true, durationMs: BAR_MS });
    } catch (error) {
      if (!isShown()) return;
      setIsLoading(false);
      if (error instanceof AuthError) {
        // Bars are queued, so without clearing them the provider's answer would wait behind older
        // ones. The other errors below do queue up and leave earlier bars in place.
        bars.clear();
        bars.show(registrationErrorBar(error, () => void signUp()));
      } else {
        bars.show({ message: `Erreur inattendue: ${show(error)}`, color: 'red', floating: true, durationMs: BAR_MS });
      }
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that arrives while a request is running, which would otherwise try to create
    // the account twice.
    if (!isLoading) void signUp();
  };

  // Returns the change handler for one field. The update starts from the previous state, so edits
  // made before the next render do not overwrite one another.
  const edit = (name: keyof Fields) => (value: string) => setFields((before) => ({ ...before, [name]: value }));

  // Inside a form a button submits by default; type "button" lets a link open its document without
  // sending the form. The const assertion keeps the literal types that the Link props expect.
  const legalLink = { component: 'button', type: 'button', underline: 'always', sx: { color: colors.blue, verticalAlign: 'baseline' } } as const;

  // noValidate leaves checking to validate. The consent sentence names the checkbox through
  // aria-labelledby instead of a label element, so clicking the text or its links does not tick
  // the box. The button to the login screen stays usable during a request, which is why signUp
  // checks isShown() afterwards.
  return (
    <ScreenFrame title="Inscription">
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, overflowY: 'auto' }}
      >
        <TextField
          label="Nom"
          value={fields.name}
          onChange={(event) => edit('name')(event.target.value)}
          error={Boolean(errors.name)}
          helperText={errors.name}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Peut être un pseudonyme">
                    <InfoOutlinedIcon sx={{ color: colors.grey }} />
                  </Tooltip>
                </InputAdornment>
              ),
            },
            htmlInput: { autoComplete: 'nickname' },
          }}
        />
        <EmailField value={fields.email} onChange={edit('email')} error={errors.email} />
        <PasswordField value={fields.password} onChange={edit('password')} error={errors.password} autoComplete="new-password" />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={acceptedTerms}
            onChange={(event) => setAcceptedTerms(event.target.checked ?? false)}
            slotProps={{ input: { 'aria-labelledby': 'signup-consent' } }}
          />
          <Typography id="signup-consent" variant="body2">
            J'accepte les{' '}
            <Link {...legalLink} onClick={showTerms}>
              Conditions Générales d'Utilisation
            </Link>{' '}
            et la{' '}
            <Link {...legalLink} onClick={showPrivacy}>
              Politique de Confidentialité
            </Link>
          </Typography>
        </Box>
        <ProgressButton label="S'inscrire" busy={isLoading} fullWidth />
        <Button sx={{ textTransform: 'none' }} onClick={onShowLogin}>
          Déjà un compte ? Se connecter
        </Button>
      </Box>
    </ScreenFrame>
  );
}
