// Whole journeys as a new member makes them: from the introduction through sign-in and both downloads of
// a book to handing the device to another member, and the same member without a connection afterwards.
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { picture } from './support/pictures';
import { expect, naturalWidth, test, type Calendar } from './support/fixtures';
import { DEMO, SECOND, type DemoService } from './support/service';
import { clearHttpCache, watchAppFiles, workerReady } from './support/service-worker';
import { nextApiRequestMember, storedKeys } from './support/stored-state';
import { BookDetailPage, DownloadsPage, bookFiles } from './pages/downloads-pages';
import type { PaginoramaApp } from './pages/app-pages';
import { ReaderPage } from './pages/reader-pages';
import { audioElement, MiniPlayerPage, PlayerPage, sleepTimerChoices } from './pages/player-pages';
import { Member } from './engines/engine';
import { playwrightEngine } from './engines/playwright-engine';
import { runJourney, wholeJourney } from './engines/whole-journey';

async function coversLoaded(app: PaginoramaApp, calendar: Calendar): Promise<void> {
  const covers = app.home.month(calendar.title(0)).locator('img');
  await expect(covers).toHaveCount(4);
  for (const cover of await covers.all()) await expect.poll(() => naturalWidth(cover)).toBeGreaterThan(0);
}

/**
 * Downloads both variants of a book whose audiobook has short chapters (the sleep timer's "Einde hoofdstuk"
 * is then tried within the journey's time) and answers its title.
 */
async function downloadBothVariants(
  app: PaginoramaApp,
  page: Page,
  service: DemoService,
  withPictures = false,
): Promise<string> {
  const detail = new BookDetailPage(page);
  const downloads = new DownloadsPage(page);
  const title = await detail.open(
    await service.bookWhere(
      (b) => b.audiobook.chapters.length > 1 && b.audiobook.chapters[0]! < 60_000,
      'an audiobook of several chapters whose first lasts less than a minute',
    ),
  );
  if (withPictures) await picture(page, 'book-detail');
  await detail.ebook.click();
  await downloads.expectComplete(true, title);

  await app.home.openTab('Home');
  await detail.open(title);
  await detail.audiobook.click();
  await downloads.expectComplete(false, title);
  await expect(downloads.tab.getByRole('heading', { level: 2 })).toHaveText(['Luisterboeken', 'E-Books']);
  return title;
}

/**
 * Plays the downloaded audiobook from "Mijn boeken": the position advances, a sleep timer of minutes counts
 * down, the player hands over to the mini player and back, and "Einde hoofdstuk" stops playback where the
 * first chapter ends although more chapters follow. The demo's chapters last seconds, so the book is paused
 * while the checks take their time, or it would end before the timer is tried.
 */
async function listenWithSleepTimer(page: Page, title: string): Promise<void> {
  const downloads = new DownloadsPage(page);
  const player = new PlayerPage(page);
  const mini = new MiniPlayerPage(page);
  await downloads.openMenu(false, title);
  await downloads.choose('Luisterboek afspelen');
  await expect(player.pause).toBeVisible({ timeout: 15_000 });
  await expect(player.heading).toHaveText(title);
  await player.expectAdvancing();
  await player.pause.click();
  await expect(player.play).toBeVisible();
  await expectAccessible(page, 'the player');

  expect(await player.timerMenu()).toEqual(sleepTimerChoices);
  await expectAccessible(page, 'the sleep-timer menu');
  await player.chooseTimer('5 minuten');
  // Set, and counting down a second at a time from 5:00.
  await expect(player.timerLeft).toHaveText(/^4:5\d$/);
  const left = (await player.timerLeft.textContent()) ?? '';
  await expect(player.timerLeft).not.toHaveText(left);
  await player.play.click();
  await player.expectAdvancing();
  await picture(page, 'player');

  await player.button('Terug').click();
  await expect(mini.bar).toBeVisible();
  await expect(mini.bar).toContainText(title);
  await mini.pause.click();
  await expect(mini.play).toBeVisible();
  await expectAccessible(page, 'the mini player');
  await picture(page, 'mini-player');
  await mini.open.click();
  await expect(player.heading).toHaveText(title);

  // "Einde hoofdstuk" while paused, then the first chapter from its start: the end it stops at is then a
  // chapter's and not the book's.
  await player.timerMenu();
  await player.chooseTimer('Einde hoofdstuk');
  const chapters = await player.openChapterList();
  expect(chapters.length).toBeGreaterThan(1);
  await expectAccessible(page, 'the chapter list');
  await player.chooseChapter(0);
  await expect(player.chapter).toHaveText(chapters[0]!);
  const shown = await player.watchChapters();
  await expect(player.pause).toBeVisible();
  // The timer now shows what is left of the chapter.
  await expect(player.timerLeft).toHaveText(/^0:\d\d$/);

  // The chapter ends: playback stops, the player closes and nothing of the book is left playing.
  await expect(page.getByRole('heading', { level: 1, name: 'Mijn boeken' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { level: 1, name: title })).toHaveCount(0);
  await expect(mini.bar).toBeHidden();
  await expect.poll(async () => (await audioElement(page))?.paused ?? true).toBe(true);
  expect(await shown.seen()).not.toContain(chapters[1]);
}

test('a new member goes from the introduction to a device handed over to another member', async ({
  app,
  page,
  service,
  calendar,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await expect(app.onboarding.title('Nieuwe versie')).toBeVisible();
  await picture(page, 'onboarding');
  await app.onboarding.next();
  await expect(app.onboarding.title('Jouw downloads')).toBeVisible();
  await app.onboarding.next();
  await expect(app.onboarding.title('Veel lees- en luisterplezier!')).toBeVisible();
  await expect(app.onboarding.skip).toBeHidden();
  await app.onboarding.startReading();

  await app.login.expectShown();
  await picture(page, 'sign-in');
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await coversLoaded(app, calendar);
  await picture(page, 'home');

  const title = await downloadBothVariants(app, page, service, true);
  await picture(page, 'downloads');

  // A page of the e-book, and the reader in each of its four themes, pictured after black: each theme
  // colours the book itself whatever came before it.
  const reader = new ReaderPage(page);
  const downloads = new DownloadsPage(page);
  await downloads.openMenu(true, title);
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  await reader.turn(() => reader.next.click());
  for (const [theme, background] of [
    ['zwart', 'rgb(0, 0, 0)'],
    ['zand', 'rgb(249, 241, 228)'],
    ['grijs', 'rgb(76, 75, 80)'],
    ['wit', 'rgb(255, 255, 255)'],
  ] as const) {
    await reader.openSettings();
    await reader.theme(theme).click();
    await expect(reader.theme(theme)).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    await expect(reader.settingsMenu).toBeHidden();
    await expect.poll(() => reader.bookBodyStyle('backgroundColor')).toBe(background);
    await picture(page, `reader-${theme}`);
  }
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(reader.title).toBeHidden();

  await listenWithSleepTimer(page, title);
  const files = await bookFiles(page);
  expect(files.some((file) => file.path.includes('/audiobook/'))).toBe(true);
  expect(files.some((file) => file.path.includes('/ebook/'))).toBe(true);

  await app.signOut();
  // Signing out keeps the downloads: they are still on the device for this member.
  expect(await bookFiles(page)).toEqual(files);

  await app.login.signIn(SECOND.email, SECOND.password);
  await app.login.alert.expectShown(
    'Weet je het zeker?',
    'Het inloggen met een ander account zorgt ervoor dat de vorige gebruiker zijn gegevens in de app verliest. Weet je zeker dat je door wilt gaan?',
  );
  await expectAccessible(page, 'the reset question');
  await app.login.alert.press('Bevestigen');
  await app.home.expectShown();
  await expect(app.home.monthTitles()).toHaveText(calendar.titles(2));

  // A clean device: no downloaded variants (the new member's month lists bring their own covers again),
  // no downloads, and of the secrets only the new member's two tokens.
  const variantFiles = (await bookFiles(page)).filter((file) => /\/(audiobook|ebook)\//.test(file.path));
  expect(variantFiles).toEqual([]);
  await app.home.openTab('Mijn boeken');
  await expect(page.getByText('Je hebt nog geen downloads.')).toBeVisible();
  await expect(new DownloadsPage(page).tab.getByText(title)).toHaveCount(0);
  expect(await storedKeys(page, 'paginorama-secure', 'secrets')).toEqual(['member_token', 'token']);
  const preferences = await storedKeys(page, 'paginorama-preferences', 'preferences');
  expect(preferences).not.toContain('isUserOnboardingComplete');
  expect(preferences.filter((key) => /^(book_|player_|reader_|playing_book)/.test(key))).toEqual([]);
  await app.home.openTab('Instellingen');
  await expect(app.home.profile.getByText(SECOND.email, { exact: true })).toBeVisible();

  // The tokens the app now sends are the new member's.
  const member = nextApiRequestMember(page);
  await page.reload();
  await app.home.expectShown();
  expect(await member).toBe(SECOND.email);
});

test('offline after the downloads the app opens from its cache, the books open and play, and the notices show', async ({
  app,
  page,
  context,
  service,
  calendar,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await workerReady(page);
  await coversLoaded(app, calendar);
  const title = await downloadBothVariants(app, page, service);
  const months = calendar.titles(6);

  // Nothing of the visits so far may be needed from the browser's own cache: the install holds it all.
  await clearHttpCache(context, page);
  await context.setOffline(true);
  const appFiles = watchAppFiles(page);
  await page.reload();
  await app.home.expectShown();
  await expect(
    page.getByText(
      'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
    ),
  ).toBeVisible();
  // The stored profile knows the months, and the newest month's books come from the stored list.
  await expect(app.home.monthTitles()).toHaveText(months);
  await expect(app.home.month(months[0]!).getByRole('button')).toHaveCount(4);
  await expectAccessible(page, 'the book list offline');

  await app.home.openTab('Mijn boeken');
  const downloads = new DownloadsPage(page);
  await downloads.expectComplete(true, title);
  await downloads.expectComplete(false, title);

  // Both books open from the device: a page of the e-book, and the audiobook playing.
  const reader = new ReaderPage(page);
  await downloads.openMenu(true, title);
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  await reader.turn(() => reader.next.click());
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(reader.title).toBeHidden();
  const player = new PlayerPage(page);
  await downloads.openMenu(false, title);
  await downloads.choose('Luisterboek afspelen');
  await expect(player.heading).toHaveText(title);
  await player.expectAdvancing();
  await player.pause.click();
  await player.button('Terug').click();
  await new MiniPlayerPage(page).close.click();
  expect(appFiles.strays()).toEqual([]);

  // A new download needs the connection: the check says so.
  await app.home.openTab('Home');
  const detail = new BookDetailPage(page);
  await detail.open(await service.bookWhere((b) => b.title !== title, 'a book not yet downloaded'));
  await detail.ebook.click();
  await app.login.alert.expectShown(
    'Niet verbonden',
    'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
  );
  await expectAccessible(page, 'the offline alert');
  await context.setOffline(false);
});

test('the whole journey, in the steps every engine takes', async ({ page, context, service: _service }) => {
  // The same steps run in Firefox (journeys-firefox.spec.ts) and in WebKitGTK (npm run test:webkit).
  test.setTimeout(180_000);
  const results = await runJourney(new Member(playwrightEngine(page, context)));
  expect(results.map(({ step, outcome, detail }) => ({ step, outcome, detail }))).toEqual(
    wholeJourney.map(({ name }) => ({ step: name, outcome: 'passed', detail: undefined })),
  );
});
