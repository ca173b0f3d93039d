// Listening journeys: a downloaded demo audiobook played in the full player with its controls, chapter
// list and sleep timer, handed to the mini player, and continued after a reload where it was left, after
// a locked screen and a killed browser, and after a stop from the lock screen.
import AxeBuilder from '@axe-core/playwright';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { BrowserProfile } from './support/profile';
import { DEMO } from './support/service';
import { PaginoramaApp } from './pages/app-pages';
import { DownloadsPage } from './pages/downloads-pages';
import {
  audioElement,
  heardNow,
  hidePage,
  MiniPlayerPage,
  noteWhereLeft,
  playAudiobook,
  playLongBook,
  PlayerPage,
  pressLockScreen,
  quickAudiobook,
  recordLockScreen,
  sleepTimerChoices,
  storedPreference,
  whereLeft,
} from './pages/player-pages';
import { storedPreferences } from './support/stored-state';

// Runs ahead of every test here, and before the hooks inside the describe groups, so each test
// starts on the signed-in home screen.
test.beforeEach(async ({ app }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
});

test('a downloaded audiobook plays with its controls, timer and chapter list, then in the mini player', async ({
  page,
  service,
}) => {
  // Playback runs in real time and several waits below depend on it moving, so the test sets its
  // own, explicit limit.
  test.setTimeout(120_000);
  const { title, player } = await playLongBook(page, service);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // A few seconds may already have played when this is read, so both sides of the hour pass: "1
  // uur en 0" and "59".
  await expect(player.progress).toHaveText(/^0% compleet, nog (1 uur en 0|59) min\.$/);
  // While there is no audio element the optional chaining gives undefined, which is not false, so
  // the poll waits for real playback instead of passing early.
  await expect.poll(async () => (await audioElement(page))?.paused).toBe(false);
  const first = (await player.chapter.textContent()) ?? '';

  await player.pause.click();
  await expect(player.play).toBeVisible();
  await expect.poll(async () => (await audioElement(page))?.paused).toBe(true);

  await player.button('Volgend hoofdstuk').click();
  await expect(player.chapter).not.toHaveText(first);
  const second = (await player.chapter.textContent()) ?? '';
  // Playback was paused before the skip, so moving to the next chapter also starts it again. The
  // pause click further down needs it running.
  await expect(player.pause).toBeVisible();
  // The first chapter lasts about 10 of the 60 minutes: 10 / 60 is 16.7%, shown cut off as 16 and
  // not rounded up to 17.
  await expect(player.progress).toHaveText(/^16% compleet, nog 50 min\.$/);
  await player.button('Vorig hoofdstuk').click();
  await expect(player.chapter).toHaveText(first);

  // Paused first, so that only the skips move the position. With 2 seconds already played, two
  // skips forward give 62 and one back gives 32, which fits the bounds of 60 and 30 below.
  await player.pause.click();
  await player.button('30 seconden vooruit').click();
  await player.button('30 seconden vooruit').click();
  await expect.poll(() => player.positionSeconds()).toBeGreaterThanOrEqual(60);
  await player.button('30 seconden terug').click();
  await expect.poll(() => player.positionSeconds()).toBeLessThan(60);
  await expect.poll(async () => (await audioElement(page))!.currentTime).toBeGreaterThanOrEqual(30);

  await expect(player.speed).toHaveText('100%');
  await player.button('Sneller').click();
  await expect(player.speed).toHaveText('105%');
  // The label alone could change without the sound following, so the element's own rate is checked
  // too: 105% is 1.05.
  await expect.poll(async () => (await audioElement(page))?.playbackRate).toBe(1.05);

  expect(await player.timerMenu()).toEqual(sleepTimerChoices);
  // Relies on the menu that timerMenu opened one line earlier; the timer is set while the book is
  // still paused.
  await player.chooseTimer('Einde hoofdstuk');
  await player.play.click();
  // Around 32 seconds into a chapter of just over 10 minutes, about 9:30 is left, or a little over
  // 9:00 if the 105% speed counts. The seconds are left open for that reason.
  await expect(player.timerLeft).toHaveText(/^9:\d\d$/);
  const left = await player.timerLeft.textContent();
  // Waits for the text to differ from the value just read, which shows that the timer counts down
  // during playback.
  await expect(player.timerLeft).not.toHaveText(left ?? '');
  await player.timerMenu();
  await player.chooseTimer('Uit');
  await expect(player.timerLeft).toHaveText('');

  await player.button('Hoofdstukken').click();
  await expect(player.toc).toBeVisible();
  const entries = player.toc.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  await expect(player.toc.locator('[aria-current="true"]')).toHaveText(first);
  // The index starts at zero, so this is the second chapter, whose title was kept in `second` when
  // the skip button reached it.
  await entries.nth(1).getByRole('button').click();
  await expect(player.toc).toBeHidden();
  await expect(player.chapter).toHaveText(second);

  await player.button('Terug').click();
  const mini = new MiniPlayerPage(page);
  await expect(mini.bar).toBeVisible();
  await expect(mini.bar).toContainText(second);
  // Can only be clicked if leaving the full player did not stop the book, so this also checks that
  // playback was handed over.
  await mini.pause.click();
  await expect(mini.play).toBeVisible();
  await mini.close.click();
  await expect(mini.bar).toBeHidden();
  await expect.poll(async () => (await audioElement(page))?.src ?? '').toBe('');
});

test('a reload mid-chapter continues in that chapter, where it was, at the same speed', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const { player } = await playLongBook(page, service);
  await player.button('Volgend hoofdstuk').click();
  await expect(player.progress).toHaveText(/^16% compleet/);
  const chapter = (await player.chapter.textContent()) ?? '';
  // Five skips of 30 seconds make 150; the part played since the chapter began takes the position
  // past it. Four speed steps of 5 points then lead from 100% to 120%.
  for (let i = 0; i < 5; i++) await player.button('30 seconden vooruit').click();
  for (let i = 0; i < 4; i++) await player.button('Sneller').click();
  await expect(player.speed).toHaveText('120%');
  await expect.poll(async () => (await audioElement(page))!.currentTime).toBeGreaterThan(150);
  // The new speed is saved with the book's position before the page goes.
  await expect
    .poll(async () =>
      Object.values(await storedPreferences(page, 'player_')).map((v) =>
        typeof v === 'string' ? (JSON.parse(v) as { speed?: number }).speed : undefined,
      ),
    )
    .toContain(1.2);

  // Has to come before the reload, because whereLeft reads the noted position back afterwards. The
  // book is still playing here, so a position simply read at this point would already be behind by
  // the time the page goes.
  await noteWhereLeft(page);
  await page.reload();
  const mini = new MiniPlayerPage(page);
  // Paused where it was left, before the member presses play.
  await expect(mini.bar).toBeVisible({ timeout: 15_000 });
  await expect(mini.bar).toContainText(chapter);
  await expect(mini.play).toBeVisible();
  // One reading is enough because the player is paused. It is also the starting point that
  // playback has to pass at the end of the test.
  const restored = (await audioElement(page))!;
  const leftAt = await whereLeft(page);
  expect(leftAt).toBeGreaterThan(150);
  expect(Math.abs(restored.currentTime - leftAt)).toBeLessThan(1);
  // Compared to five decimals, so a tiny floating-point difference in the rate does not fail the
  // test.
  expect(restored.playbackRate).toBeCloseTo(1.2, 5);

  await mini.open.click();
  // The page object from before the reload still works, since Playwright locators look their
  // element up anew at each use.
  await expect(player.chapter).toHaveText(chapter);
  await expect(player.speed).toHaveText('120%');
  await player.play.click();
  await expect(player.pause).toBeVisible();
  await expect
    .poll(async () => (await audioElement(page))!.currentTime)
    .toBeGreaterThan(restored.currentTime);
});

test('the player for keyboard and screen-reader members: heading, landmark, time and a modal chapter list', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const { title, player } = await playLongBook(page, service);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeFocused();
  await expect(page).toHaveTitle(`${title} – Paginorama`);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('main')).toContainText(title);
  await expect(page.getByRole('slider', { name: 'Positie in het hoofdstuk' })).toHaveAttribute(
    'aria-valuetext',
    /^\d+:\d\d van 10:0\d$/,
  );

  // Gives the chapter titles in list order. The book has just started, so the first title is the
  // one expected to be marked as playing.
  const chapters = await player.openChapterList();
  await expect(player.toc).toHaveAttribute('aria-modal', 'true');
  // Focus is in the list, on the chapter that plays.
  await expect(player.toc.locator('[aria-current="true"]')).toBeFocused();
  await expect(player.toc.locator('[aria-current="true"]')).toHaveText(chapters[0]!);
  // The page behind cannot be reached, and the list leaves the app bar in sight.
  await expect(page.locator('.route-page').last().locator('main')).toHaveAttribute('inert', '');
  const bar = await page.locator('.route-page').last().locator('header').boundingBox();
  const list = await player.toc.boundingBox();
  // The list must begin at or below the bottom edge of the app bar; the one pixel of slack absorbs
  // fractional layout positions.
  expect(list!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
  await expectAccessible(page, 'the chapter list');
  await page.keyboard.press('Escape');
  await expect(player.toc).toBeHidden();
  await expect(player.button('Hoofdstukken')).toBeFocused();
  await expect(page.getByRole('main')).toHaveCount(1);

  await player.button('Terug').click();
  const mini = new MiniPlayerPage(page);
  await expect(mini.bar).toBeVisible();
  await expect(mini.open).toHaveAccessibleName(new RegExp(`^Speler openen: ${title}`));
  // A name that says what the bar shows, which the default checks leave out.
  const named = await new AxeBuilder({ page })
    .include('section[aria-label="Minispeler"]')
    .withRules(['label-content-name-mismatch'])
    .analyze();
  // Reduced to rule ids, so a failure prints a short list instead of the full result objects.
  expect(named.violations.map((v) => v.id)).toEqual([]);
});

test.describe('the end of the book closes the player', () => {
  // Each entry pairs the wording for a test title with the action that opens that overlay, and the
  // loop makes one test of each pair.
  for (const [what, open] of [
    [
      'the sleep-timer menu',
      async (player: PlayerPage) => {
        await player.timerMenu();
      },
    ],
    [
      'the chapter list',
      async (player: PlayerPage) => {
        await player.openChapterList();
      },
    ],
  ] as const) {
    test(`with ${what} open`, async ({ page, service }) => {
      test.setTimeout(120_000);
      const { player } = await playAudiobook(page, await quickAudiobook(service));
      const chapters = await player.openChapterList();
      // Jumping to the last chapter brings the end of the book within the 60-second wait below.
      // Choosing a chapter comes before `open`, so the overlay under test is the one still showing
      // when playback ends.
      await player.chooseChapter(chapters.length - 1);
      await expect(player.chapter).toHaveText(chapters.at(-1)!);
      await open(player);
      await expect(page.getByRole('heading', { level: 1, name: 'Mijn boeken' })).toBeVisible({
        timeout: 60_000,
      });
      await expect(page.getByRole('menu')).toHaveCount(0);
      // A count of zero is stricter than being hidden: the list must have left the document
      // together with the player.
      await expect(player.toc).toHaveCount(0);
      await expect(new MiniPlayerPage(page).bar).toBeHidden();
    });
  }
});

test.describe('the place in the book outlives the browser', () => {
  // These journeys bring their own browser on a profile of their own, signed in there.
  test.beforeEach(async ({ page }) => {
    // The file's own hook has already signed in on this page by now. It is closed because the
    // tests below work in a separate browser.
    await page.close();
  });

  test('locked, listened on and killed: the book reopens where it was last heard', async ({
    service,
  }, info) => {
    test.setTimeout(180_000);
    const profile = await BrowserProfile.create(info);
    // The profile is removed in the finally block, so a failed expectation does not leave it
    // behind.
    try {
      let { context, page } = await profile.open();
      const app = new PaginoramaApp(page);
      await app.openAtSignIn();
      await app.signInAndWaitForHome(DEMO.email, DEMO.password);
      const { player } = await playLongBook(page, service);
      await player.expectAdvancing();
      const chapter = (await player.chapter.textContent()) ?? '';

      await hidePage(page);
      const lockedAt = await heardNow(page);
      // Listening on with the screen locked, well past several saves.
      await expect.poll(() => heardNow(page), { timeout: 60_000 }).toBeGreaterThan(lockedAt + 20);
      // Read right before the kill, so it is the furthest point known to have been heard and
      // serves as the upper limit for the place restored.
      const heard = await heardNow(page);
      await profile.kill(context);

      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block, not as an assignment to the existing variables.
      ({ context, page } = await profile.open());
      await page.goto('/');
      const mini = new MiniPlayerPage(page);
      await expect(mini.bar).toBeVisible({ timeout: 20_000 });
      await expect(mini.bar).toContainText(chapter);
      await expect(mini.play).toBeVisible();
      const resumed = await heardNow(page);
      expect(resumed).toBeLessThanOrEqual(heard);
      // At most five seconds may be lost. If 48 was heard, reopening at 43 passes and at 42 fails;
      // the check above rules out anything beyond 48.
      expect(heard - resumed).toBeLessThanOrEqual(5);
      await context.close();
    } finally {
      await profile.remove();
    }
  });

  test('after a page closed in the background, a lock-screen stop reopens where it stopped', async ({
    service,
  }, info) => {
    test.setTimeout(180_000);
    const profile = await BrowserProfile.create(info);
    try {
      let { context, page } = await profile.open();
      await recordLockScreen(page);
      const app = new PaginoramaApp(page);
      await app.openAtSignIn();
      await app.signInAndWaitForHome(DEMO.email, DEMO.password);
      const { title, player } = await playLongBook(page, service);
      await player.expectAdvancing();
      // The member switches away and the app is swiped off: the page left in the background says so.
      await hidePage(page);
      // The stored flag must be there before the context closes, otherwise the next start would
      // not meet the state this test is about.
      await expect.poll(() => storedPreference(page, 'app_in_background')).toBe(true);
      await context.close();

      ({ context, page } = await profile.open());
      // Repeated because the reopened browser has a new page, and again done before the app loads
      // in it.
      await recordLockScreen(page);
      await page.goto('/');
      const mini = new MiniPlayerPage(page);
      await expect(mini.play).toBeVisible({ timeout: 20_000 });
      await mini.play.click();
      await expect(mini.pause).toBeVisible();
      const from = await heardNow(page);
      await expect.poll(() => heardNow(page), { timeout: 60_000 }).toBeGreaterThan(from + 15);
      // Taken while the book still plays, so the real stopping point lies slightly later; the
      // margins below allow for that.
      const stoppedAt = await heardNow(page);
      await pressLockScreen(page, 'pause');
      await expect(mini.play).toBeVisible();
      // Pause leaves the mini player in place with its play button, while stop takes it away, so
      // the two presses are checked separately.
      await pressLockScreen(page, 'stop');
      await expect(mini.bar).toBeHidden();

      const downloads = new DownloadsPage(page);
      await new PaginoramaApp(page).home.openTab('Mijn boeken');
      await downloads.openMenu(false, title);
      await downloads.choose('Luisterboek afspelen');
      const reopened = new PlayerPage(page);
      await expect(reopened.pause).toBeVisible({ timeout: 15_000 });
      // Where it stopped, not where this listening began; it plays on from there.
      await expect
        .poll(() => reopened.positionSeconds(), { timeout: 5000 })
        .toBeGreaterThanOrEqual(stoppedAt - 5);
      // The upper bound leaves room for playing on. The short wait above matters as well: had
      // listening begun at 20 and stopped at 36, a book reopened at 20 would reach only about 25
      // in five seconds, short of the 31 required.
      expect(await reopened.positionSeconds()).toBeLessThanOrEqual(stoppedAt + 10);
      await context.close();
    } finally {
      await profile.remove();
    }
  });
});
