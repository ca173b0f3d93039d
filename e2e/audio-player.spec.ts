// Listening journeys: a downloaded demo audiobook played in the full player with its controls, chapter
// list and sleep timer, handed to the mini player, and continued after a reload where it was left.
import { expect, test } from './support/fixtures';
import { DEMO } from './support/service';
import {
  audioElement,
  MiniPlayerPage,
  noteWhereLeft,
  playLongBook,
  sleepTimerChoices,
  whereLeft,
} from './pages/player-pages';
import { storedPreferences } from './support/stored-state';

test.beforeEach(async ({ app }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
});

test('a downloaded audiobook plays with its controls, timer and chapter list, then in the mini player', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const { title, player } = await playLongBook(page, service);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(player.progress).toHaveText(/^0% compleet, nog (1 uur en 0|59) min\.$/);
  await expect.poll(async () => (await audioElement(page))?.paused).toBe(false);
  const first = (await player.chapter.textContent()) ?? '';

  await player.pause.click();
  await expect(player.play).toBeVisible();
  await expect.poll(async () => (await audioElement(page))?.paused).toBe(true);

  await player.button('Volgend hoofdstuk').click();
  await expect(player.chapter).not.toHaveText(first);
  const second = (await player.chapter.textContent()) ?? '';
  await expect(player.pause).toBeVisible();
  await expect(player.progress).toHaveText(/^16% compleet, nog 50 min\.$/);
  await player.button('Vorig hoofdstuk').click();
  await expect(player.chapter).toHaveText(first);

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
  await expect.poll(async () => (await audioElement(page))?.playbackRate).toBe(1.05);

  expect(await player.timerMenu()).toEqual(sleepTimerChoices);
  await player.chooseTimer('Einde hoofdstuk');
  await player.play.click();
  await expect(player.timerLeft).toHaveText(/^9:\d\d$/);
  const left = await player.timerLeft.textContent();
  await expect(player.timerLeft).not.toHaveText(left ?? '');
  await player.timerMenu();
  await player.chooseTimer('Uit');
  await expect(player.timerLeft).toHaveText('');

  await player.button('Hoofdstukken').click();
  await expect(player.toc).toBeVisible();
  const entries = player.toc.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  await expect(player.toc.locator('[aria-current="true"]')).toHaveText(first);
  await entries.nth(1).getByRole('button').click();
  await expect(player.toc).toBeHidden();
  await expect(player.chapter).toHaveText(second);

  await player.button('Terug').click();
  const mini = new MiniPlayerPage(page);
  await expect(mini.bar).toBeVisible();
  await expect(mini.bar).toContainText(second);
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

  await noteWhereLeft(page);
  await page.reload();
  const mini = new MiniPlayerPage(page);
  // Paused where it was left, before the member presses play.
  await expect(mini.bar).toBeVisible({ timeout: 15_000 });
  await expect(mini.bar).toContainText(chapter);
  await expect(mini.play).toBeVisible();
  const restored = (await audioElement(page))!;
  const leftAt = await whereLeft(page);
  expect(leftAt).toBeGreaterThan(150);
  expect(Math.abs(restored.currentTime - leftAt)).toBeLessThan(1);
  expect(restored.playbackRate).toBeCloseTo(1.2, 5);

  await mini.open.click();
  await expect(player.chapter).toHaveText(chapter);
  await expect(player.speed).toHaveText('120%');
  await player.play.click();
  await expect(player.pause).toBeVisible();
  await expect
    .poll(async () => (await audioElement(page))!.currentTime)
    .toBeGreaterThan(restored.currentTime);
});
