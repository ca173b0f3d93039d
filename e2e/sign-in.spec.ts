// Journeys into the app: the introduction, signing in, and every way a sign-in can be refused.
import { DEMO, SECOND } from './support/service';
import { expect, naturalWidth, test } from './support/fixtures';
import { picture } from './support/pictures';

test('a fresh install goes through onboarding and sign-in to the months of the subscription', async ({
  app,
  page,
  calendar,
}) => {
  // Console messages are not replayed, so the listener has to be attached before the page opens.
  // It keeps only lines that start with one word ending in "Bloc", such as "ProfileBloc:
  // LoadUserEvent".
  const controllerLines: string[] = [];
  page.on('console', (message) => {
    if (/^\w+Bloc: /.test(message.text())) controllerLines.push(message.text());
  });
  await page.goto('/');
  const { onboarding, login, home } = app;

  await expect(onboarding.title('Nieuwe versie')).toBeVisible();
  await onboarding.next();
  await expect(onboarding.title('Jouw downloads')).toBeInViewport();
  // A bounding box is null for an element that is not visible, so the not-null check further down
  // shows that the skip button was still drawn on the second page.
  const skipBox = await onboarding.skip.boundingBox();
  await onboarding.next();
  await expect(onboarding.title('Veel lees- en luisterplezier!')).toBeInViewport();
  // On the last page the skip button is gone, but its place is kept so the page does not move.
  await expect(onboarding.skip).toBeHidden();
  // A role query leaves out elements hidden from the accessibility tree, so this also shows that
  // the title in view is exposed as a heading.
  await expect(page.getByRole('heading', { name: 'Veel lees- en luisterplezier!' })).toBeVisible();
  expect(skipBox).not.toBeNull();
  await onboarding.startReading();

  await login.expectShown();
  await expect(page.getByText(/^versie \d+\.\d+\.\d+/)).toBeVisible();
  // The development build fills in the demo account.
  await expect(login.email).toHaveValue(DEMO.email);
  await expect(login.password).toHaveValue(DEMO.password);
  await login.submitButton.click();

  await home.expectShown();
  // Demo member: six months back, this month and next month, of which next month has not started.
  const expected = calendar.titles(6);
  // Given a list, toHaveText requires as many rows as titles, in the same order: seven here,
  // offsets 0 to -6. In March 2025 they would run "Maart", "Februari", "Januari", "December '24"
  // and so on to "September '24".
  await expect(home.monthTitles()).toHaveText(expected);
  // Without exact, a short month such as "Mei" would also match any longer text containing those
  // letters, in either case.
  await expect(home.bookList.getByText(calendar.title(1), { exact: true })).toHaveCount(0);

  // The newest month fills in with covers that have loaded.
  const current = home.month(expected[0]!);
  const covers = current.locator('img');
  await expect(covers).toHaveCount(4);
  // all() does not wait for elements, so the count of four above has to hold first; otherwise the
  // loop could run over too few covers, or none.
  for (const cover of await covers.all()) {
    await expect.poll(() => naturalWidth(cover)).toBeGreaterThan(0);
  }
  await expect(home.month(expected[1]!).locator('img')).toHaveCount(4);
  await picture(page, 'book-list');
  // Controllers name themselves and their events in the console, also in the minified build.
  expect(controllerLines).toEqual(
    expect.arrayContaining(['DownloadBloc: DownloadUpdateEvent', 'ProfileBloc: LoadUserEvent']),
  );

  // Signed in for good: opening the app again goes straight to the book list.
  await page.reload();
  await home.expectShown();
});

test('a wrong password is refused and what the member typed stays', async ({ app }) => {
  await app.openAtSignIn();
  await app.login.signIn(DEMO.email, 'niet-het-wachtwoord');
  await app.login.alert.expectShown('Inloggen mislukt', 'Het e-mailadres of wachtwoord is onjuist.');
  await app.login.alert.press('Sluit');
  await expect(app.login.email).toHaveValue(DEMO.email);
  await expect(app.login.password).toHaveValue('niet-het-wachtwoord');
  await app.login.togglePasswordVisibility();
  await expect(app.login.password).toHaveAttribute('type', 'text');
  await app.login.togglePasswordVisibility();
  await expect(app.login.password).toHaveAttribute('type', 'password');
});

test.describe('on an Android phone', () => {
  // The user agent applies to the browser contexts of this group only.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  });

  test('a member who already uses every allowed device is told so', async ({ app, service }) => {
    // The three places are filled through the service directly, so the browser arrives as the
    // fourth device. Checking each status for 200 keeps a failed preparation from passing as the
    // refusal under test.
    for (const device of ['telefoon-1', 'telefoon-2', 'tablet-1']) {
      expect(await service.signInFromDevice(DEMO.email, DEMO.password, device)).toBe(200);
    }
    await app.openAtSignIn();
    await app.login.signIn(DEMO.email, DEMO.password);
    await app.login.alert.expectShown(
      'Inloggen mislukt',
      'Het maximale aantal toegestane devices is bereikt. Neem contact op met support.',
    );
  });
});

test('a device-limit refusal without a message of its own shows the fixed text', async ({ app, service }) => {
  // The planted answer carries a code and no message, so the text expected below has to come from
  // the app. No device signs in beforehand, which leaves this answer as the only cause of the
  // refusal.
  await service.fail('/mobile/v2/member/signin', 403, [{ code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }]);
  await app.openAtSignIn();
  await app.login.signIn(SECOND.email, SECOND.password);
  await app.login.alert.expectShown(
    'Inloggen mislukt',
    'Het maximale aantal toegestane devices is bereikt. Neem contact op met support.',
  );
});

test('the e-mail and password rules are checked on submit', async ({ app, page }) => {
  await app.openAtSignIn();
  const { login } = app;
  const cases: [email: string, message: string | null][] = [
    ['', 'Voer je e-mailadres in'],
    ['lid@paginorama', 'Voer een geldig e-mailadres in'],
    ['lid paginorama.test', 'Voer een geldig e-mailadres in'],
    ['lid @paginorama.test', 'Voer een geldig e-mailadres in'],
    ['a@b.c', null],
  ];
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/member/signin')) signIns.push(request.url());
  });
  await login.password.fill('');
  for (const [email, message] of cases) {
    await login.email.fill(email);
    await login.submitButton.click();
    await expect(login.fieldMessage('Voer je wachtwoord in')).toBeVisible();
    for (const text of ['Voer je e-mailadres in', 'Voer een geldig e-mailadres in']) {
      // Both messages are counted in every round: an empty address gives 1 and 0, "lid@paginorama"
      // gives 0 and 1, and null equals neither text, giving 0 and 0. The count is retried, which
      // gives the previous round's message time to go.
      await expect(login.fieldMessage(text)).toHaveCount(text === message ? 1 : 0);
    }
  }
  // Typing does not validate: the messages stay until the next submit.
  await login.email.fill('x');
  await expect(login.fieldMessage('Voer je wachtwoord in')).toBeVisible();
  expect(signIns).toEqual([]);
});

test('without a connection the sign-in shows the no-connection alert and sends nothing', async ({
  app,
  page,
  context,
}) => {
  await app.openAtSignIn();
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/member/signin')) signIns.push(request.url());
  });
  // The connection is cut only after the sign-in screen has opened, since a fresh browser context
  // has nothing stored to load it from.
  await context.setOffline(true);
  await app.login.signIn(DEMO.email, DEMO.password);
  await app.login.alert.expectShown(
    'Inloggen mislukt',
    'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
  );
  // Read after the alert has appeared, when the attempt has already been turned down.
  expect(signIns).toEqual([]);
});

test('a failure after the sign-in succeeded leaves the member on sign-in', async ({ app, service }) => {
  // Only the profile request fails; the sign-in request itself is left to succeed. The member must
  // therefore not be let in on the strength of the sign-in alone.
  await service.fail('/mobile/member/profile', 500);
  await app.openAtSignIn();
  await app.login.signIn(DEMO.email, DEMO.password);
  await app.login.alert.expectShown('Inloggen mislukt', 'Er is iets misgegaan. Probeer het later opnieuw.');
  await app.login.alert.press('Sluit');
  // Checked after the alert is closed, so dismissing it must not lead on to the book list.
  await app.login.expectShown();
});
