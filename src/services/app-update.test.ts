/*
 * The tests drive an `UpdateOffer` with a hand-made source in place of the platform's. The source
 * keeps the listener it gets on `start`, so a test decides when a build waits, and it counts
 * activations, while a subscriber counts announcements. Each test builds its own set, so no
 * waiting build or playing book carries over.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateSource } from '../platform/app-update';
import { UpdateOffer } from './app-update';

function makeUpdates() {
  let onWaiting: (() => void) | null = null;
  let activations = 0;
  const source: AppUpdateSource = {
    start: (listener) => void (onWaiting = listener),
    activateWaiting: () => void activations++,
  };
  const offer = new UpdateOffer();
  offer.initialize(source);
  let announcements = 0;
  offer.subscribe(() => announcements++);
  return {
    offer,
    newBuildWaits: () => onWaiting?.(),
    activations: () => activations,
    announcements: () => announcements,
  };
}

describe('app update', () => {
  it('offers nothing and applies nothing until a new build waits', () => {
    const updates = makeUpdates();
    expect(updates.offer.offered).toBe(false);
    expect(updates.offer.apply()).toBe(false);
    expect(updates.activations()).toBe(0);
  });

  it('offers a waiting build and switches to it when asked', () => {
    const updates = makeUpdates();
    updates.newBuildWaits();
    // One announcement comes from the waiting build; `apply` itself announces nothing.
    expect(updates.announcements()).toBe(1);
    expect(updates.offer.offered).toBe(true);
    expect(updates.offer.apply()).toBe(true);
    expect(updates.activations()).toBe(1);
  });

  it('holds the offer back while a book plays and brings it back when playback ends', () => {
    const updates = makeUpdates();
    // Playback starts before the build arrives, so `waiting` turns true while `bookPlaying`
    // already blocks the offer.
    updates.offer.setBookPlaying(true);
    updates.newBuildWaits();
    expect(updates.offer.offered).toBe(false);
    expect(updates.offer.apply()).toBe(false);
    expect(updates.activations()).toBe(0);

    updates.offer.setBookPlaying(false);
    expect(updates.offer.offered).toBe(true);
    expect(updates.offer.apply()).toBe(true);
    expect(updates.activations()).toBe(1);
  });

  it('withdraws an open offer when a book starts playing', () => {
    const updates = makeUpdates();
    updates.newBuildWaits();
    // The waiting build has announced once, so the count goes from 1 to 2 when playback starts.
    const before = updates.announcements();
    updates.offer.setBookPlaying(true);
    expect(updates.announcements()).toBe(before + 1);
    expect(updates.offer.offered).toBe(false);
    expect(updates.offer.apply()).toBe(false);
  });
});
