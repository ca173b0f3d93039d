/*
 * Checks what productionConfig makes of an optional media host and of test account settings that
 * reach it anyway.
 */
import { describe, expect, it } from 'vitest';
import { productionConfig } from './entry-configs';

describe('production configuration', () => {
  // Undefined and the empty string both fall back to the origin of the base URL, which drops its
  // "/mobile" path.
  it.each([
    ['absent', undefined, 'https://api.example.test'],
    ['empty, as .env ships it', '', 'https://api.example.test'],
    ['set', 'https://media.example.test', 'https://media.example.test'],
  ])('takes the media host when it is %s', (_case, setting, mediaHost) => {
    const config = productionConfig({
      PAGINORAMA_API_BASE_URL: 'https://api.example.test/mobile',
      PAGINORAMA_MEDIA_HOST: setting,
    });
    expect(config.mediaHost).toBe(mediaHost);
  });

  it('fills in no test account', () => {
    // The account is passed in on purpose, to show that it is ignored.
    const config = productionConfig({
      PAGINORAMA_API_BASE_URL: 'https://api.example.test/mobile',
      PAGINORAMA_TEST_EMAIL: 'tester@example.test',
      PAGINORAMA_TEST_PASSWORD: 'geheim',
    });
    expect([config.prefillLogin, config.testEmail, config.testPassword]).toEqual([false, '', '']);
  });
});
