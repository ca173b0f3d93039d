// A report as it leaves the page: the real error-reporting client with the log's lines as its breadcrumbs,
// read back from the bytes it would send.
import { afterAll, expect, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs, type AppConfigValues } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { log } from '../extensions/log';
import { User } from '../models/user';
import { browserDeviceInfo } from '../platform/device-info.browser';
import { sentryErrorReporting } from '../platform/error-reporting.browser';
import { keepingTransport } from '../platform/testing/error-reporting-transport.fake';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { memorySecureStorage } from '../platform/testing/secure-storage.fake';
import { AccountStorage, AuthProvider } from '../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { SentryReporter, SentryService } from './sentry';

// The reporter and the configuration are installed module-wide, so fresh ones replace those set up
// by this test.
afterAll(() => {
  vi.restoreAllMocks();
  SentryService.install(new SentryReporter());
  AppConfigs.install(new AppConfigSet());
});

it('leaves out link signatures, credentials and the member’s address and name, while the console keeps its lines', async () => {
  AppConfigs.setIfUnset({
    baseUrl: 'http://127.0.0.1:4173/mobile',
    sentryDsn: 'https://public@127.0.0.1:9/1',
    production: false,
    terminalColor: false,
  } as AppConfigValues);
  // Has to come before the account storage, which takes `LocalStorage.instance` in the next
  // statement.
  LocalStorage.install(new PreferenceContext(memoryPreferenceStore()));
  AuthProvider.install(
    new AccountStorage({ preferences: LocalStorage.instance, secureStorage: memorySecureStorage() }),
  );
  // Silences the console but records its calls; the last checks read them to see what was printed.
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Keeps what the client would send, both as raw text and as parsed events, so the checks see the
  // report in its final form.
  const kept = keepingTransport();
  const client = sentryErrorReporting({ transport: kept.transport });
  await SentryService.install(
    new SentryReporter({ client, deviceInfo: browserDeviceInfo(navigator), account: AuthProvider }),
  ).initialize(() => undefined);
  await client.flush(0);

  const member = { email: 'sanne.devries@voorbeeld.nl', firstName: 'Sanne', lastName: 'de Vries' };
  // Signing in stores the profile, and the store prints what it saved.
  await AuthProvider.setUser(User.fromMap({ ...member, fullName: 'Sanne de Vries', photo: null }));
  // Held in a constant because the same text is planted in the link, searched for in the output
  // and replaced to build the expected link.
  const signature = 'c2lnbmF0dXJlLXZhbi1kZS1saW5r';
  const link = `http://127.0.0.1:4173/files/audiobooks/boek.zip?expires=1999999999&signature=${signature}`;
  // Logged before the capture, since an event only carries the breadcrumbs that exist when it is
  // made.
  log.info('audiobook download url: ' + link);
  // Spreads the sensitive values over the exception's data, the message and the extra fields, so
  // that cleaning just one of these places is not enough.
  await SentryService.capture({
    exception: new GenericHttpException(403, { fileUrl: link, token: 'mt.lid.sleutel' }),
    message: `Download van ${link} geweigerd voor ${member.email}`,
    extra: { url: link, email: member.email, description: 'Sanne de Vries kon niet verder' },
  });
  // Sending is asynchronous; the flush waits up to two seconds for the event, and reading the kept
  // output earlier could find nothing.
  await client.flush(2000);

  const wire = kept.raw.join('\n');
  // Guards the loop below: its "does not contain" checks would all pass on empty output.
  expect(wire).toContain('"type":"event"');
  for (const secret of [signature, member.email, 'Sanne', 'de Vries', 'mt.lid.sleutel']) {
    expect(wire).not.toContain(secret);
  }
  // What the report is about stays readable: the file, the step the member was at.
  const [event] = kept.events();
  // Only the signature's value is expected to go; the path and the expiry remain, as in
  // `expires=1999999999&signature=[Filtered]`.
  const scrubbedLink = link.replace(signature, '[Filtered]');
  // The email field is replaced whole, while the description loses just the name and keeps the
  // rest of its sentence.
  expect(event?.extra).toMatchObject({
    custom: { url: scrubbedLink, email: '[Filtered]', description: '[Filtered] kon niet verder' },
  });
  expect(event?.message).toBe(`Download van ${scrubbedLink} geweigerd voor [Filtered]`);
  const crumbs = ((event?.breadcrumbs ?? []) as { message?: string }[]).map((crumb) => crumb.message);
  expect(crumbs).toContain(`audiobook download url: ${scrubbedLink}`);
  // The stored profile is logged as JSON, and its keys must survive with only the values filtered.
  // The pattern is anchored at the start alone, so later fields are left open.
  expect(crumbs).toContainEqual(
    expect.stringMatching(
      /^Save: true, key: user, value: \{"email":"\[Filtered\]","fullName":"\[Filtered\]"/,
    ),
  );
  // The console itself prints its lines unchanged.
  const lines = consoleLog.mock.calls.map((call) => String(call[0]));
  // Scrubbing must apply to what is sent, not to the log call itself, so the full link is still
  // expected here.
  expect(lines).toContain('audiobook download url: ' + link);
  expect(lines.some((line) => line.startsWith('Save: true, key: user,') && line.includes(member.email))).toBe(
    true,
  );
});
