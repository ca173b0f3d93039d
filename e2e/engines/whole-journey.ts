// The whole journey of a new member, step by step, in terms every engine can drive: the introduction,
// sign-in, the month rows, both downloads of one book, reading, listening, a reload, and the app without
// a connection. Each engine's journey file runs these same steps and reports each one.
import { DEMO } from '../support/service';
import { EngineLimitation, type Member } from './engine';
import { withMatches, type Query } from './page-finder';

export interface JourneyState {
  title?: string;
  /** Set once both variants are on the device; the steps after need them. */
  downloaded?: boolean;
}

export interface JourneyStep {
  name: string;
  /** A step that reads or plays the downloaded book is not run where the downloads could not be. */
  needsDownloads?: boolean;
  run(member: Member, state: JourneyState): Promise<void>;
}

export interface StepResult {
  step: string;
  outcome: 'passed' | 'failed' | 'not possible here' | 'not run';
  detail?: string;
  ms?: number;
}

/** Long enough for an audiobook's zip to arrive and be unpacked on a loaded machine. */
const DOWNLOAD_WAIT_MS = 90_000;

const button = (name: string | RegExp, within?: Query): Query => ({
  role: 'button',
  name,
  ...(within ? { within } : {}),
});
const heading = (name: string | RegExp, level?: number): Query => ({
  role: 'heading',
  name,
  ...(level === undefined ? {} : { level }),
});
const homeTab: Query = { role: 'tabpanel', name: 'Home' };
const downloadsTab: Query = { role: 'tabpanel', name: 'Mijn boeken' };
const mainMenu: Query = { role: 'navigation', name: 'Hoofdmenu' };
const actionSheet: Query = { role: 'navigation', name: 'Acties' };
const monthRow: Query = { role: 'region', within: homeTab };

function escaped(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

function variantRow(isEbook: boolean, title: string): Query {
  return {
    role: 'listitem',
    name: title,
    within: { role: 'region', name: isEbook ? 'E-Books' : 'Luisterboeken', within: downloadsTab },
  };
}

async function openTab(member: Member, label: 'Home' | 'Mijn boeken' | 'Instellingen'): Promise<void> {
  await member.tap(button(label, mainMenu));
}

/** A finished row: its menu is there and no bar shows progress. */
async function expectComplete(member: Member, isEbook: boolean, title: string): Promise<void> {
  const row = variantRow(isEbook, title);
  await member.see(button('Meer opties', row), DOWNLOAD_WAIT_MS);
  await member.notSee({ role: 'progressbar', name: 'Voortgang', within: row }, DOWNLOAD_WAIT_MS);
  await member.notSee({ role: 'text', name: 'Mislukt', within: row });
}

/**
 * Taps a variant's button and waits until the download is taken on ("Mijn boeken" shows). A browser that
 * cannot keep books says so instead: that is this engine's limit, reported as such.
 */
async function startDownload(member: Member, label: 'E-BOOK' | 'LUISTERBOEK'): Promise<void> {
  await member.tap(button(label));
  const refusal: Query = { role: 'dialog' };
  const outcome = await member.waitUntil(
    '"Mijn boeken" or a refusal',
    async () => {
      if ((await member.count(downloadsTab)) > 0) return 'started';
      if ((await member.count({ role: 'heading', name: 'Downloaden kan niet in deze browser' })) > 0) {
        return 'refused';
      }
      return (await member.count(refusal)) > 0 ? `dialog: ${await member.text(refusal)}` : 'waiting';
    },
    (state) => state !== 'waiting',
  );
  if (outcome === 'refused') {
    // Back where the member came from, as the next step expects to start.
    await member.tap(button('Sluit', refusal));
    await member.notSee(refusal);
    await member.tap(button('Terug'));
    await member.see(mainMenu);
    throw new EngineLimitation('the app says this browser cannot keep books on the device');
  }
  if (outcome !== 'started') throw new Error(`The download was not taken on: ${outcome}`);
}

async function choose(member: Member, isEbook: boolean, title: string, label: string): Promise<void> {
  await member.tap(button('Meer opties', variantRow(isEbook, title)));
  await member.tap(button(label, actionSheet));
  await member.notSee(actionSheet);
}

/** Counts the reader page's reports of a turned page from now on. */
const COUNT_PAGE_CHANGES = `(() => {
  if (globalThis.__pageChanges === undefined) {
    globalThis.__pageChanges = 0;
    addEventListener('message', (event) => {
      const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data ?? null);
      if (data.includes('pageChange')) globalThis.__pageChanges++;
    });
  }
  return globalThis.__pageChanges;
})()`;

/** The characters of the book's text that the reader shows, inside its two frames. */
const BOOK_TEXT_LENGTH = `(() => {
  const reader = document.querySelector('iframe[title="E-book"]');
  const book = reader && reader.contentDocument && reader.contentDocument.querySelector('iframe');
  const body = book && book.contentDocument && book.contentDocument.body;
  return body ? body.textContent.trim().length : 0;
})()`;

async function read(member: Member, title: string): Promise<void> {
  await member.engine.evaluate(COUNT_PAGE_CHANGES);
  await choose(member, true, title, 'E-book lezen');
  await member.see(heading('Reader', 1));
  await member.waitUntil(
    'the book’s text',
    () => member.engine.evaluate<number>(BOOK_TEXT_LENGTH),
    (n) => n > 0,
  );
  const before = await member.engine.evaluate<number>(COUNT_PAGE_CHANGES);
  await member.tap(button('Volgende pagina'));
  await member.waitUntil(
    'the reader to report a turned page',
    () => member.engine.evaluate<number>(COUNT_PAGE_CHANGES),
    (n) => n > before,
  );
  await member.tap(button('Terug'));
  await member.notSee(heading('Reader', 1));
}

function seconds(label: string): number {
  const [minutes, secs] = label.split(':').map(Number);
  return (minutes ?? 0) * 60 + (secs ?? 0);
}

async function listen(member: Member, title: string): Promise<void> {
  await choose(member, false, title, 'Luisterboek afspelen');
  await member.see(heading(title, 1));
  await member.see(button('Pauzeren'));
  const position: Query = { role: 'labelled', name: 'Positie' };
  const from = seconds(await member.text(position));
  await member.waitUntil(
    'the position to move on',
    async () => seconds(await member.text(position)),
    (now) => now > from,
  );
  await member.tap(button('Pauzeren'));
  await member.see(button('Afspelen'));
  await member.tap(button('Terug'));
  await member.notSee(heading(title, 1));
}

/** Waits until the app's service worker holds the installed app, as it must before the member goes offline. */
const APP_INSTALLED = `navigator.serviceWorker.ready.then((registration) => registration.active !== null && navigator.serviceWorker.controller !== null)`;

export const wholeJourney: JourneyStep[] = [
  {
    name: 'introduction',
    async run(member) {
      await member.engine.goto('/');
      await member.see(heading('Nieuwe versie'));
      await member.tap(button('Volgende'));
      await member.see(heading('Jouw downloads'));
      await member.tap(button('Volgende'));
      await member.see(heading('Veel lees- en luisterplezier!'));
      await member.tap(button('Start met lezen'));
      await member.see(button('LOGIN'));
    },
  },
  {
    name: 'sign in',
    async run(member) {
      await member.fill({ role: 'textbox', name: 'E-mailadres' }, DEMO.email);
      await member.fill({ role: 'textbox', name: 'Wachtwoord' }, DEMO.password);
      await member.tap(button('LOGIN'));
      await member.see(mainMenu);
    },
  },
  {
    name: 'month rows',
    async run(member) {
      // A row with books whose covers have all loaded.
      await member.waitUntil(
        'a month row with its covers',
        () =>
          member.engine.evaluate<boolean>(
            withMatches(
              monthRow,
              `found.some((row) => {
                const covers = [...row.querySelectorAll('img')];
                return covers.length > 0 && covers.every((cover) => cover.complete && cover.naturalWidth > 0);
              })`,
            ),
          ),
        Boolean,
      );
    },
  },
  {
    name: 'book details',
    async run(member, state) {
      // A book that offers both variants, whichever it is.
      const books = await member.count(button(/./, monthRow));
      for (let index = 0; index < books && state.title === undefined; index++) {
        await member.tap({ ...button(/./, monthRow), index });
        await member.see(button('E-BOOK'));
        if ((await member.count(button('LUISTERBOEK'))) > 0) {
          state.title = await member.text(heading(/./, 1));
        } else {
          await member.tap(button('Terug'));
          await member.see(monthRow);
        }
      }
      if (!state.title) throw new Error('No book offers both an e-book and an audiobook');
    },
  },
  {
    name: 'download the e-book',
    async run(member, state) {
      await startDownload(member, 'E-BOOK');
      await expectComplete(member, true, state.title!);
    },
  },
  {
    name: 'download the audiobook',
    async run(member, state) {
      await openTab(member, 'Home');
      await member.tap(button(escaped(state.title!), monthRow));
      await startDownload(member, 'LUISTERBOEK');
      await expectComplete(member, false, state.title!);
      state.downloaded = true;
    },
  },
  { name: 'read', run: (member, state) => read(member, state.title!), needsDownloads: true },
  { name: 'listen', run: (member, state) => listen(member, state.title!), needsDownloads: true },
  {
    name: 'reload',
    async run(member, state) {
      // Still signed in; and the books, where this browser could keep them, still on the device.
      await member.engine.reload();
      await member.see(mainMenu);
      await openTab(member, 'Mijn boeken');
      if (!state.downloaded) {
        await member.see({ role: 'text', name: 'Je hebt nog geen downloads.' });
        return;
      }
      await expectComplete(member, true, state.title!);
      await expectComplete(member, false, state.title!);
    },
  },
  {
    name: 'offline',
    needsDownloads: true,
    async run(member, state) {
      await member.waitUntil(
        'the installed app',
        () => member.engine.evaluate<boolean>(APP_INSTALLED),
        Boolean,
      );
      await member.engine.setOffline(true);
      try {
        await member.engine.reload();
        await member.see(mainMenu);
        await member.see({ role: 'text', name: /^Je hebt op dit moment geen internetverbinding\./ });
        await openTab(member, 'Mijn boeken');
        await expectComplete(member, true, state.title!);
        await read(member, state.title!);
      } finally {
        await member.engine.setOffline(false);
      }
    },
  },
];

/**
 * Runs the steps in order and answers each one's outcome; after a failed step the rest are not run, as
 * each builds on the one before.
 */
export async function runJourney(
  member: Member,
  steps: JourneyStep[] = wholeJourney,
  onStep: (result: StepResult) => void = () => {},
): Promise<StepResult[]> {
  const state: JourneyState = {};
  const results: StepResult[] = [];
  let failed = false;
  let limited = false;
  for (const step of steps) {
    if (failed || (limited && step.needsDownloads)) {
      results.push({ step: step.name, outcome: 'not run' });
    } else {
      const started = Date.now();
      try {
        await step.run(member, state);
        results.push({ step: step.name, outcome: 'passed', ms: Date.now() - started });
      } catch (error) {
        // A step the engine cannot be driven through leaves the app as the step found it.
        const limit = error instanceof EngineLimitation;
        limited ||= limit;
        failed = !limit;
        results.push({
          step: step.name,
          outcome: limit ? 'not possible here' : 'failed',
          detail: error instanceof Error ? error.message : String(error),
          ms: Date.now() - started,
        });
      }
    }
    onStep(results.at(-1)!);
  }
  return results;
}
