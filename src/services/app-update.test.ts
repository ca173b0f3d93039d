/*
 * Checks when a waiting build is offered and applied, using a source double that only counts
 * activations. `AppUpdate` is one shared object, so it is reset before each test and `makeUpdates`
 * then wires a new source and listener to it. The tests trigger the waiting signal by hand and
 * read the counters afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdateSource } from '../platform/app-update';
import { AppUpdate } from './app-update';

function makeUpdates() {
  let onWaiting: (() => void) | null = null;
  let activations = 0;
  const source: AppUpdateSource = {
    // Keeps the callback `AppUpdate` hands over, so a test decides when a build starts waiting.
    start: (listener) => void (onWaiting = listener),
    activateWaiting: () => void activations++,
  };
  AppUpdate.initialize(source);
  let announcements = 0;
  AppUpdate.subscribe(() => announcements++);
  return {
    newBuildWaits: () => onWaiting?.(),
    // The counters are returned as functions; plain values would stay at the 0 they had when the
    // object was made.
    activations: () => activations,
    announcements: () => announcements,
  };
}

beforeEach(() => AppUpdate.resetForTests());

describe('app update', () => {
  it('offers nothing and applies nothing until a new build waits', () => {
    const updates = makeUpdates();
    expect(AppUpdate.offered).toBe(false);
    expect(AppUpdate.apply()).toBe(false);
    expect(updates.activations()).toBe(0);
  });

  it('offers a waiting build and switches to it when asked', () => {
    const updates = makeUpdates();
    updates.newBuildWaits();
    expect(updates.announcements()).toBe(1);
    expect(AppUpdate.offered).toBe(true);
    expect(AppUpdate.apply()).toBe(true);
    expect(updates.activations()).toBe(1);
  });

  it('holds the offer back while a book plays and brings it back when playback ends', () => {
    const updates = makeUpdates();
    AppUpdate.setBookPlaying(true);
    updates.newBuildWaits();
    expect(AppUpdate.offered).toBe(false);
    expect(AppUpdate.apply()).toBe(false);
    expect(updates.activations()).toBe(0);

    AppUpdate.setBookPlaying(false);
    expect(AppUpdate.offered).toBe(true);
    expect(AppUpdate.apply()).toBe(true);
    expect(updates.activations()).toBe(1);
  });

  it('withdraws an open offer when a book starts playing', () => {
    const updates = makeUpdates();
    updates.newBuildWaits();
    // The waiting build has already been announced once, so the withdrawal is counted from here.
    const before = updates.announcements();
    AppUpdate.setBookPlaying(true);
    expect(updates.announcements()).toBe(before + 1);
    expect(AppUpdate.offered).toBe(false);
    expect(AppUpdate.apply()).toBe(false);
  });
});
