// `Login`: the sign-in form, the refusal messages, and the reset of the previous member's data when
// another member signs in on this device.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AppConfigs } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import {
  useRouteHeading,
  useRouteTitle,
  useScreenContext,
  type ScreenContext,
} from '../platform/navigator-view';
import { MemberService } from '../services/member-service';
import { SentryService } from '../services/sentry';
import { Utils } from '../services/utils';
import { AuthProvider } from '../storage/auth-provider';
import { HiveStorage } from '../storage/hive-storage';
import { LocalStorage } from '../storage/local-storage';
import { EmailField } from '../widgets/email-field';
import { FormField } from '../widgets/form-field';
import { useAppVersion } from './app-version';
import { BrandButton, GENERIC_FAILURE_MESSAGE, LOGO_URL, NO_CONNECTION_MESSAGE } from './common';
import { useResetDownloadsStep } from './controller-seams';
import { validateEmail, validatePassword } from './form-rules';
import { openLoader } from './loader';
import { loginErrorOutcome } from './login-error';
import { log } from '../extensions/log';

const LOGIN_FAILED = 'Inloggen mislukt';

const RESET_QUESTION =
  'Het inloggen met een ander account zorgt ervoor dat de vorige gebruiker zijn gegevens in de app verliest. Weet je zeker dat je door wilt gaan?';

/**
 * Read twice: for the first render, and again after an accepted sign-in to put the form back to
 * its starting values.
 */
function initialValues() {
  return AppConfigs.prefillLogin
    ? { email: AppConfigs.testEmail, password: AppConfigs.testPassword }
    : { email: '', password: '' };
}

/**
 * Null means the field passed; a string is the message shown at that field.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Control runs from `submit` to `doLogin`, which hands over to `onLoginError` when the service
 * call fails and to `onLoginSuccess` when it succeeds. The loader opened in `doLogin` stays up
 * across that second hand-over.
 */
export function Login() {
  const context = useScreenContext();
  const heading = useRouteHeading();
  useRouteTitle('Inloggen');
  const resetDownloads = useResetDownloadsStep();
  const version = useAppVersion();
  const [email, setEmail] = useState(() => initialValues().email);
  const [password, setPassword] = useState(() => initialValues().password);
  const [errors, setErrors] = useState<FieldErrors>({ email: null, password: null });
  const [passwordVisible, setPasswordVisible] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Both rules run before the decision, so both messages can show at once: "a@b" with an empty
    // password gives "Voer een geldig e-mailadres in" and "Voer je wachtwoord in", and nothing is
    // sent.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    void doLogin(email, password, context);
  };

  const doLogin = async (emailValue: string, passwordValue: string, screen: ScreenContext) => {
    // Checked before the loader opens, so this return has nothing to remove.
    if (!(await Utils.isConnected())) {
      await Utils.showAlertDialog(screen, NO_CONNECTION_MESSAGE, LOGIN_FAILED);
      return;
    }
    const closeLoader = openLoader(screen);
    try {
      // Alone in its try block, so only a failure of the sign-in call itself is explained as a
      // refusal. Errors from the steps after it get the general message in `onLoginSuccess`.
      await MemberService.login(emailValue, passwordValue);
    } catch (error) {
      closeLoader();
      await onLoginError(error, screen);
      return;
    }
    // Passes the open loader on: from here `onLoginSuccess` has to close it on each way out.
    await onLoginSuccess(emailValue, screen, closeLoader);
  };

  const onLoginSuccess = async (emailValue: string, screen: ScreenContext, loaderShown: () => void) => {
    // Reassigned when the reset opens a second loader, so the closing calls further down,
    // including the one in the catch, act on the loader now on screen.
    let closeLoader = loaderShown;
    try {
      if (await AuthProvider.isNewUser(emailValue)) {
        // The loader makes way for the question. On "Annuleren" the function returns with nothing
        // wiped, the form still filled in and no move to home; on "Bevestigen" a new loader covers
        // the wipe.
        closeLoader();
        if (!(await confirmReset(screen))) return;
        closeLoader = openLoader(screen);
        await resetApp();
      }
      // Takes the typed password out of the form state once the sign-in is accepted and any reset
      // is done. A failure after this point therefore shows the form with its starting values.
      const initial = initialValues();
      setEmail(initial.email);
      setPassword(initial.password);
      setErrors({ email: null, password: null });
      // Comes after `resetApp`, so the wipe cannot remove the flag again.
      await AuthProvider.setIsLoggedIn(true);
      // Awaited before navigating: when the profile cannot be fetched, the catch shows the failure
      // and home is not opened.
      await MemberService.getProfile();
      closeLoader();
      screen.navigator.pushAndRemoveAll('home');
    } catch (error) {
      log.error('Sign-in could not be completed', error);
      closeLoader();
      await Utils.showAlertDialog(screen, GENERIC_FAILURE_MESSAGE, LOGIN_FAILED);
    }
  };

  // The alert text comes from `loginErrorOutcome`. A body of only spaces gives the
  // wrong-credentials text, a list whose first item has the device-limit code and no message gives
  // the device text, and a body that is neither text nor a list gives the fixed text plus a
  // report.
  const onLoginError = async (error: unknown, screen: ScreenContext) => {
    const outcome = loginErrorOutcome(error);
    if (error instanceof GenericHttpException) log.info(error.data);
    // The report is a new exception with the status code only; its trace is where the refusal arrived.
    if (outcome.report) {
      const stackTrace = error instanceof Error ? error.stack : undefined;
      // Not awaited, so the member's alert does not wait for the report.
      void SentryService.capture({ exception: outcome.report, stackTrace });
    }
    await Utils.showAlertDialog(screen, outcome.message, LOGIN_FAILED);
  };

  const confirmReset = (screen: ScreenContext): Promise<boolean> =>
    Utils.showAlertDialogSync(screen, RESET_QUESTION, 'Weet je het zeker?', {
      close: 'Annuleren',
      confirm: 'Bevestigen',
      // Empty because the work follows in `onLoginSuccess`, which acts on the returned boolean.
      onConfirm: () => {},
    });

  /** Wipes what the previous member left, keeping the tokens the new sign-in has just stored. */
  const resetApp = async () => {
    // Both tokens are read into local variables before anything is removed; read any later, they
    // could already be gone. This relies on `MemberService.login` having completed.
    const authorization = await AuthProvider.getAuthToken();
    const token = await AuthProvider.getMemberToken();
    await AuthProvider.removeUser();
    await resetDownloads();
    await HiveStorage.clearAll();
    await LocalStorage.clearAll();
    // Written back last, after each removal step, so none of those steps can take the new tokens
    // along.
    await AuthProvider.setTokens({ authorization, token });
  };

  const forgotPassword = () => {
    // Sends the address along as typed, even when empty or malformed; `ForgotPassword` validates
    // its own field on submit.
    void context.navigator.push('forgot-password', email);
  };

  // `noValidate` switches off the browser's own checks, leaving the decision to `submit`. The
  // forgot-password link has type "button", so pressing it does not submit the form.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 720,
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
        }}
      >
        <Box component="h1" ref={heading} tabIndex={-1} sx={{ m: 0, mb: 2, display: 'flex' }}>
          <Box component="img" src={LOGO_URL} alt="Paginorama" sx={{ width: '50vw', maxWidth: 320 }} />
        </Box>
        <EmailField value={email} onChange={setEmail} error={errors.email} autoComplete="username" />
        <FormField
          type={passwordVisible ? 'text' : 'password'}
          placeholder="Wachtwoord"
          value={password}
          onChange={setPassword}
          error={errors.password}
          inputProps={{ 'aria-label': 'Wachtwoord', autoComplete: 'current-password' }}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={passwordVisible ? 'Wachtwoord verbergen' : 'Wachtwoord tonen'}
                onClick={() => setPasswordVisible((visible) => !visible)}
                sx={{ color: 'grey.400' }}
              >
                {passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Link component="button" type="button" underline="always" color="inherit" onClick={forgotPassword}>
          Wachtwoord vergeten?
        </Link>
        <BrandButton type="submit" maxWidth={360}>
          LOGIN
        </BrandButton>
      </Box>
      <Typography sx={{ color: 'grey.600', fontStyle: 'italic', fontSize: 12, py: 2 }}>
        {'versie ' + version}
      </Typography>
    </Box>
  );
}
