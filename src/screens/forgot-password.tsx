// `ForgotPassword`: asks the service for a password-reset e-mail. A registered and an unknown address get
// the same confirmation, so the screen never tells whether an address has an account.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { useRouteTitle, useScreenContext } from '../platform/navigator-view';
import { MemberService } from '../services/member-service';
import { Utils } from '../services/utils';
import { EmailField } from '../widgets/email-field';
import { BrandButton, GENERIC_FAILURE_MESSAGE, ScreenAppBar } from './common';
import { validateEmail } from './form-rules';
import { openLoader } from './loader';
import { log } from '../extensions/log';

/**
 * Puts the address in the text exactly as it was submitted. Both outcomes that end in a
 * confirmation use this text, so wording that fits only one of them would tell the two apart.
 */
function confirmationMessage(email: string): string {
  return (
    'Volg de instructies die je hebt ontvangen op ' +
    email +
    '.\n\nGeen e-mail ontvangen?\n\n' +
    'Controleer of de e-mail niet in je spam is beland. Echt niks ontvangen? Neem dan contact op met onze klantenservice.'
  );
}

/**
 * The `email` argument only seeds the field. A null or undefined value becomes an empty string,
 * and a later change of the argument does not overwrite what is typed, because `useState` reads
 * its initial value on the first render only.
 */
export function ForgotPassword({ email: initialEmail }: { email: string | null | undefined }) {
  const context = useScreenContext();
  useRouteTitle('Wachtwoord vergeten');
  const [email, setEmail] = useState(initialEmail ?? '');
  const [error, setError] = useState<string | null>(null);

  // Pops this screen's own entry, not whichever is on top; without an entry it does nothing.
  const close = () => {
    if (context.entry) context.navigator.popEntry(context.entry);
  };

  // Waits for the dialog to finish before the screen closes, whatever the dialog returns.
  const showConfirmation = async (address: string) => {
    await Utils.showAlertDialogSync(context, confirmationMessage(address), 'Bekijk nu je mail');
    close();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const found = validateEmail(email);
    // Set before the early return, so a null result also clears the message of an earlier attempt.
    setError(found);
    if (found !== null) return;
    const address = email;
    // Opened only after validation, so the early return above has no loader to remove.
    const closeLoader = openLoader(context);
    try {
      await MemberService.forgotPassword(address);
      // Removed before the dialog appears. If a later line in this block throws, the catch calls
      // it again, which has no effect.
      closeLoader();
      log.info('ForgotPassword: sent!');
      await showConfirmation(address);
    } catch (failure) {
      closeLoader();
      // Status 400 counts as an unknown address: same dialog, then the screen closes. A 500, or an
      // error of another class, falls through to the general failure.
      if (failure instanceof GenericHttpException && failure.statusCode === 400) {
        log.info('ForgotPassword: email not found');
        await showConfirmation(address);
        return;
      }
      log.info(
        failure instanceof GenericHttpException
          ? `${failure.statusCode}, ${JSON.stringify(failure.data)}`
          : String(failure),
      );
      // No `close()` here: the form stays open with its address for another try.
      await Utils.showAlertDialog(context, GENERIC_FAILURE_MESSAGE, 'Mislukt');
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Wachtwoord vergeten" onBack={() => void context.navigator.maybePop()} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event: FormEvent) => void submit(event)}
          sx={{
            flex: 1,
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
            px: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
          }}
        >
          <Typography sx={{ maxWidth: 320, textAlign: 'center' }}>
            Vul je e-mailadres in en wij sturen je een e-mail waarmee je je wachtwoord opnieuw in kan stellen.
          </Typography>
          <EmailField value={email} onChange={setEmail} error={error} autoComplete="email" />
          <BrandButton type="submit" maxWidth={360}>
            RESET WACHTWOORD
          </BrandButton>
        </Box>
      </Box>
    </Box>
  );
}
