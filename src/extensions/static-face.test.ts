/*
 * Checks the proxy that forwards to a replaceable instance, using a small counter whose method and
 * getter both depend on `this`. The cases cover swapping the instance under a method already taken
 * off the face, use before installation, and writing a field through.
 */
import { describe, expect, it } from 'vitest';
import { staticFace } from './static-face';

class Counter {
  count = 0;
  constructor(readonly step: number) {}
  add(): number {
    this.count += this.step;
    return this.count;
  }
  get doubled(): number {
    return this.count * 2;
  }
}

describe('a static face', () => {
  it('calls the installed instance, read at each use, with its own this', () => {
    const Face = staticFace<Counter>('Counter');
    const first = Face.install(new Counter(1));
    // Holds a forwarder, not the counter's own method: it adds to `first` (1, then 2), and after
    // the second install to `second`, giving 10.
    const add = Face.add;
    expect(Face.add()).toBe(1);
    expect(add()).toBe(2);
    const second = Face.install(new Counter(10));
    expect(add()).toBe(10);
    expect(Face.doubled).toBe(20);
    expect([first.count, second.count, Face.instance]).toEqual([2, 10, second]);
    expect(Face.add).toBe(add);
  });

  it('names itself when used before an instance is installed', () => {
    const Face = staticFace<Counter>('Counter');
    expect(Face.installed).toBe(false);
    expect(() => Face.add()).toThrow('Counter is used before its instance is installed');
    expect(() => Face.instance).toThrow('Counter is used before');
  });

  it('starts with the instance it is given, and writes fields through to it', () => {
    const start = new Counter(3);
    const Face = staticFace('Counter', start);
    Face.count = 7;
    expect([Face.installed, start.count]).toEqual([true, 7]);
  });
});
