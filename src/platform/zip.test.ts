/*
 * Checks both name functions against tables of spellings, without an archive or a store; the
 * second builds on the first, so names refused with null there come back as undefined here.
 */
import { describe, expect, it } from 'vitest';
import { entryPathSegments, normalisedEntryName } from './zip';

describe('entryPathSegments', () => {
  // Climbing is judged step by step: in "a/../../evil" the first ".." removes "a", the second
  // finds nothing left to remove, hence null.
  it.each([
    ['01.mp3', ['01.mp3']],
    ['deel 1/01.mp3', ['deel 1', '01.mp3']],
    ['./a//b.mp3', ['a', 'b.mp3']],
    ['a/../b.mp3', ['b.mp3']],
    ['map\\01.mp3', ['map', '01.mp3']],
    ['map/', ['map']],
    ['../evil', null],
    ['a/../../evil', null],
    ['..\\evil', null],
    ['/etc/passwd', null],
    ['\\\\server\\share', null],
    ['C:/evil', null],
  ])('%s → %j', (name, expected) => {
    expect(entryPathSegments(name)).toEqual(expected);
  });
});

describe('normalisedEntryName', () => {
  // "./map/../" climbs no higher than the target but leaves no segments, so it too gives
  // undefined; "map/" keeps its closing slash.
  it.each([
    ['./02.mp3', '02.mp3'],
    ['a/../01.mp3', '01.mp3'],
    ['deel/./03.mp3', 'deel/03.mp3'],
    ['deel//04.mp3', 'deel/04.mp3'],
    ['map\\01.mp3', 'map/01.mp3'],
    ['map/', 'map/'],
    ['./map/../', undefined],
    ['./', undefined],
    ['../evil', undefined],
    ['a/../../evil', undefined],
    ['/etc/passwd', undefined],
  ])('%s → %s', (name, expected) => {
    expect(normalisedEntryName(name)).toBe(expected);
  });
});
