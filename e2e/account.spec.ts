// The profile tab, the app's settings page, and signing out and in again as the same or another member.
import { DEMO, SECOND } from './support/service';
import { expect, naturalWidth, test } from './support/fixtures';
import { picture } from './support/pictures';

test('the profile shows the member, and the settings page keeps the Wi-Fi-only choice', async ({
  app,
  page,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await app.home.openTab('Instellingen');

  const tab = app.home.profile;
  await expect(tab.getByRole('heading', { name: 'Profiel' })).toBeVisible();
  await expect(tab.getByRole('heading', { name: DEMO.name })).toBeVisible();
  await expect(tab.getByText(DEMO.email, { exact: true })).toBeVisible();
  await expect(tab.getByText(/^version \d+\.\d+\.\d+/)).toBeVisible();
  const photo = tab.getByRole('img', { name: 'Profielfoto' });
  await expect.poll(() => naturalWidth(photo)).toBeGreaterThan(0);
  await picture(page, 'profile');

  await app.profile.wifiRow.click();
  await app.settings.expectShown();
  await expect(page.getByText('Gebruikt door Paginorama')).toBeVisible();
  await expect(page.getByText(/^\d+(,\d)? (bytes|kB|MB|GB|TB)$/)).toHaveCount(2);
  await expect(app.settings.wifiOnly).not.toBeChecked();
  await app.settings.wifiOnly.click();
  await expect(app.settings.wifiOnly).toBeChecked();
  await app.settings.back();
  await expect(tab.getByRole('heading', { name: DEMO.name })).toBeVisible();

  // The choice is stored: it is still on after the app is opened anew.
  await page.reload();
  await app.home.openTab('Instellingen');
  await app.profile.wifiRow.click();
  await expect(app.settings.wifiOnly).toBeChecked();
  // The browser's Back leaves the settings page too.
  await page.goBack();
  await expect(tab.getByRole('heading', { name: DEMO.name })).toBeVisible();
});

test('a member without a photo sees the placeholder image', async ({ app }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(SECOND.email, SECOND.password);
  await app.home.openTab('Instellingen');
  const photo = app.home.profile.getByRole('img', { name: 'Profielfoto' });
  await expect(photo).toHaveAttribute('src', /assets\/images\/user\.png$/);
  await expect.poll(() => naturalWidth(photo)).toBeGreaterThan(0);
});

test('signing out and in as the same member asks nothing', async ({ app, page, calendar }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await app.signOut();
  // Signed out for good: opening the app again shows sign-in, not the introduction.
  await page.reload();
  await app.login.expectShown();

  await app.login.signIn(DEMO.email, DEMO.password);
  await app.home.expectShown();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(app.home.monthTitles().first()).toHaveText(calendar.title(0));
});

test('another member is asked "Weet je het zeker?"; cancelling keeps the stored data', async ({
  app,
  page,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await app.signOut();

  await app.login.signIn(SECOND.email, SECOND.password);
  await app.login.alert.expectShown(
    'Weet je het zeker?',
    'Het inloggen met een ander account zorgt ervoor dat de vorige gebruiker zijn gegevens in de app verliest. Weet je zeker dat je door wilt gaan?',
  );
  await app.login.alert.press('Annuleren');
  await app.login.expectShown();

  // Nothing was wiped: the introduction stays done, and the previous member's profile is still the stored one,
  // so signing in as that member again asks nothing.
  await page.reload();
  await app.login.expectShown();
  await app.login.signIn(DEMO.email, DEMO.password);
  await app.home.expectShown();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await app.home.openTab('Instellingen');
  await expect(app.home.profile.getByRole('heading', { name: DEMO.name })).toBeVisible();
});

test('confirming the question resets the app and signs the other member in', async ({
  app,
  page,
  calendar,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await app.signOut();

  await app.login.signIn(SECOND.email, SECOND.password);
  await app.login.alert.expectShown('Weet je het zeker?', 'Weet je zeker dat je door wilt gaan?');
  await app.login.alert.press('Bevestigen');
  await app.home.expectShown();
  // The second member's subscription started two months ago.
  await expect(app.home.monthTitles()).toHaveText(calendar.titles(2));
  await app.home.openTab('Instellingen');
  await expect(app.home.profile.getByText(SECOND.email, { exact: true })).toBeVisible();

  // The reset cleared the introduction flag too, and the new member stays signed in.
  await page.reload();
  await app.home.expectShown();
  await app.signOut();
  await page.reload();
  await expect(app.onboarding.title('Nieuwe versie')).toBeVisible();
});
