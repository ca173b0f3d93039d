// Asking for a password-reset e-mail: a known and an unknown address look exactly the same.
import { DEMO } from './support/service';
import { expect, test } from './support/fixtures';

/**
 * Builds the alert text around the address that was typed in. Both generated tests compare against
 * this one template, so any wording that differed between a known and an unknown address would
 * fail one of them.
 */
const confirmation = (email: string) =>
  `Volg de instructies die je hebt ontvangen op ${email}. Geen e-mail ontvangen? ` +
  'Controleer of de e-mail niet in je spam is beland. Echt niks ontvangen? Neem dan contact op met onze klantenservice.';

// Registers one test per pair while the file loads; the first element goes into the title, which
// keeps the two titles distinct.
for (const [kind, email] of [
  ['a known', DEMO.email],
  ['an unknown', 'niemand@paginorama.test'],
] as const) {
  test(`a reset for ${kind} address shows the confirmation and returns to sign-in`, async ({ app }) => {
    await app.openAtSignIn();
    await app.login.email.fill(email);
    await app.login.openForgotPassword();

    const screen = app.forgotPassword;
    await screen.expectShown();
    // The address typed on the sign-in screen has to arrive in the reset form by itself, so this
    // is checked before requestReset is given the address.
    await expect(screen.email).toHaveValue(email);
    await screen.requestReset(email);
    await screen.alert.expectShown('Bekijk nu je mail', confirmation(email));
    // An array makes toHaveText check the number of buttons as well as their text: "Sluit" must be
    // the only one.
    await expect(screen.alert.root.getByRole('button')).toHaveText(['Sluit']);
    await screen.alert.press('Sluit');
    await app.login.expectShown();
  });
}

test('a reset the service fails shows "Mislukt" and stays open', async ({ app, service }) => {
  // Set before the form is sent, so that the request already meets the 500.
  await service.fail('/mobile/member/forgotpassword', 500);
  await app.openAtSignIn();
  await app.login.openForgotPassword();
  await app.forgotPassword.requestReset(DEMO.email);
  await app.forgotPassword.alert.expectShown('Mislukt', 'Er is iets misgegaan. Probeer het later opnieuw.');
  await app.forgotPassword.alert.press('Sluit');
  await app.forgotPassword.expectShown();
});

test('the reset form checks the e-mail rule', async ({ app }) => {
  await app.openAtSignIn();
  // The reset form takes over the sign-in address, as the first test shows, so that field is
  // emptied here before the form opens.
  await app.login.email.fill('');
  await app.login.openForgotPassword();
  await app.forgotPassword.requestReset('geen-adres');
  // An invalid address is answered by a message at the field, with neither the confirmation nor
  // the "Mislukt" alert.
  await expect(app.forgotPassword.alert.root).toHaveCount(0);
  await expect(app.login.fieldMessage('Voer een geldig e-mailadres in')).toBeVisible();
});
