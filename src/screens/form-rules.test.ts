/*
 * Pins down the form rules as tables of input and expected message, where null means accepted.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validatePassword } from './form-rules';

describe('validateEmail', () => {
  it.each([
    ['', 'Voer je e-mailadres in'],
    ['lid@paginorama', 'Voer een geldig e-mailadres in'],
    ['lid paginorama.test', 'Voer een geldig e-mailadres in'],
    ['l id@paginorama.test', 'Voer een geldig e-mailadres in'],
    ['@paginorama.test', 'Voer een geldig e-mailadres in'],
    ['lid@.test', 'Voer een geldig e-mailadres in'],
    ['a@b.c', null],
    ['demo@paginorama.test', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

// A single space passes: only the empty string is refused, without trimming.
describe('validatePassword', () => {
  it.each([
    ['', 'Voer je wachtwoord in'],
    [' ', null],
    ['paginorama', null],
  ])('%j gives %j', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });
});
