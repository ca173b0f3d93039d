// The whole journey in Debian's Firefox ESR, step by step as the Chromium journey file takes it.
import { expect, test } from './support/fixtures';
import { Member } from './engines/engine';
import { firefoxAvailable, launchFirefox } from './engines/firefox-engine';
import { runJourney, wholeJourney } from './engines/whole-journey';

test('a new member goes from the introduction to the books offline, in Firefox', async ({
  service: _service,
  baseURL,
}) => {
  test.setTimeout(300_000);
  // Checked before launching, so a machine without Firefox fails with this message and there is no
  // engine to close yet.
  expect(firefoxAvailable(), 'Firefox ESR is installed (.ci/run installs firefox-esr)').toBe(true);
  const engine = await launchFirefox(baseURL!);
  try {
    const results = await runJourney(new Member(engine), wholeJourney, (result) =>
      console.log(`Firefox: ${result.step}: ${result.outcome}${result.detail ? ` (${result.detail})` : ''}`),
    );
    // Number and order of the steps must match too, so a journey that stopped early cannot pass.
    // Comparing detail puts a failed step's explanation in the diff.
    expect(results.map(({ step, outcome, detail }) => ({ step, outcome, detail }))).toEqual(
      wholeJourney.map(({ name }) => ({ step: name, outcome: 'passed', detail: undefined })),
    );
  } finally {
    // Runs after a failed expectation as well, so the browser does not outlive the test.
    await engine.close();
  }
});
