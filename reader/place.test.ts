/*
 * Replays scripted sequences of moves, layout changes and relocations against a new PlaceKeeper.
 * Each table row holds a title, its steps and the anchor expected at the end; `run` turns the
 * steps into calls and returns the keeper for that last check. A separate case drives the keeper
 * directly, with an ordering that throws.
 */
import { describe, expect, it } from 'vitest';
import { PlaceKeeper } from './place';

// Locations are numbers in reading order here; the page shows the words from start to end.
const byNumber = (a: string, b: string) => Number(a) - Number(b);

/**
 * A 'shown' step carries the page's start and end, then the answer `relocated` must give for them.
 */
type Step =
  | ['start', string]
  | ['move']
  | ['hold']
  | ['release']
  | ['shown', string, string, { location: string; redisplay: boolean }];

/**
 * Answers are checked inside the loop, since each relocation can change the anchor or the
 * correction count that the next one depends on.
 */
function run(steps: Step[]): PlaceKeeper {
  const place = new PlaceKeeper(byNumber);
  for (const step of steps) {
    if (step[0] === 'start') place.start(step[1]);
    else if (step[0] === 'move') place.move();
    else if (step[0] === 'hold') place.hold();
    else if (step[0] === 'release') place.release();
    else expect(place.relocated(step[1], step[2])).toEqual(step[3]);
  }
  return place;
}

describe('the member’s place', () => {
  // In the drift row, 181 lies past 170, so the place is shown again; 171 to 220 then holds it,
  // which sets the correction count back to zero.
  it.each<[string, Step[], string]>([
    [
      'a page turn takes the first word of the new page',
      [
        ['move'],
        ['shown', '100', '180', { location: '100', redisplay: false }],
        ['move'],
        ['shown', '181', '260', { location: '181', redisplay: false }],
      ],
      '181',
    ],
    [
      'larger letters put the page start earlier, the first word read stays',
      [
        ['start', '181'],
        ['shown', '181', '260', { location: '181', redisplay: false }],
        ['hold'],
        ['shown', '150', '200', { location: '181', redisplay: false }],
        ['release'],
        ['shown', '150', '200', { location: '181', redisplay: false }],
      ],
      '181',
    ],
    [
      'a layout that drifts off the place outside a change shows the place again',
      [
        ['start', '181'],
        ['shown', '120', '170', { location: '181', redisplay: true }],
        ['shown', '171', '220', { location: '181', redisplay: false }],
      ],
      '181',
    ],
    [
      'a place the book cannot show is given up after two corrections',
      [
        ['start', '181'],
        ['shown', '120', '170', { location: '181', redisplay: true }],
        ['shown', '120', '170', { location: '181', redisplay: true }],
        ['shown', '120', '170', { location: '120', redisplay: false }],
      ],
      '120',
    ],
    [
      'a move after a change starts from the page the move reaches',
      [
        ['start', '181'],
        ['hold'],
        ['shown', '150', '200', { location: '181', redisplay: false }],
        ['release'],
        ['move'],
        ['shown', '201', '250', { location: '201', redisplay: false }],
      ],
      '201',
    ],
  ])('%s', (_, steps, anchor) => {
    expect(run(steps).anchor).toBe(anchor);
  });

  // The keeper turns the throw into NaN, which fails both range checks; with no hold and no
  // corrections yet, it asks for 'x' again.
  it('treats a location it cannot compare as off the page', () => {
    const place = new PlaceKeeper(() => {
      throw new Error('not a location');
    });
    place.start('x');
    expect(place.relocated('a', 'b')).toEqual({ location: 'x', redisplay: true });
  });
});
