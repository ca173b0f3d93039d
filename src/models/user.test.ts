/*
 * Reads a sample profile into a `User`, checks the full map and the stored copy it writes, and
 * checks that a bad field is named by its path. The second group covers the dates of
 * `Subscription` directly: how zones are read, and how instants are written back.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from './subscription';
import { User } from './user';

/**
 * The months are deliberately out of order, and the two dates differ in form, one with
 * milliseconds and one without.
 */
const profile = {
  email: 'demo@paginorama.test',
  fullName: 'Demo Lid',
  firstName: 'Demo',
  lastName: 'Lid',
  photo: null,
  token: 'secret',
  currentSubscription: {
    startDate: '2020-01-01T10:00:00.000Z',
    endDate: '2021-01-01T00:00:00Z',
    status: 'active',
  },
  activeMonths: ['2020-09', '2021-01', '2020-12'],
};

describe('User', () => {
  it('sorts the active months newest first', () => {
    expect(User.fromMap(profile).activeMonths).toEqual(['2021-01', '2020-12', '2020-09']);
  });

  it('writes keys in order and leaves the token out of the stored copy', () => {
    const user = User.fromMap(profile);
    expect(Object.keys(user.toMap())).toEqual([
      'email',
      'fullName',
      'firstName',
      'lastName',
      'photo',
      'token',
      'currentSubscription',
      'activeMonths',
    ]);
    const stored = user.toStoredMap();
    expect('token' in stored).toBe(false);
    // The stored copy has no token, so this also shows that a profile without one can be read.
    expect(User.fromMap(stored).toStoredMap()).toEqual(stored);
  });

  it.each([
    ['without', {}],
    ['with a null', { currentSubscription: null, activeMonths: null }],
  ])('a profile %s subscription and months stores neither key', (_, overrides) => {
    // Takes both keys out of the profile, so the first case has them absent and the second adds
    // them back as null.
    const { currentSubscription: _s, activeMonths: _m, ...rest } = profile;
    const user = User.fromMap({ ...rest, ...overrides });
    expect(user.currentSubscription).toBeNull();
    expect(Object.keys(user.toStoredMap())).not.toContain('currentSubscription');
    expect(Object.keys(user.toStoredMap())).not.toContain('activeMonths');
  });

  // `status` is checked although `Subscription` does not keep it. "01-01-2021" fails because the
  // pattern wants a year of at least four digits first.
  it.each([
    ['a number as e-mail', { email: 1 }, 'email'],
    ['a number among the months', { activeMonths: ['2020-01', 2] }, 'activeMonths[1]'],
    [
      'a number as status',
      { currentSubscription: { ...profile.currentSubscription, status: 1 } },
      'currentSubscription.status',
    ],
    ['no start date', { currentSubscription: { endDate: '2021-01-01' } }, 'currentSubscription.startDate'],
    [
      'a malformed end date',
      { currentSubscription: { startDate: '2021-01-01', endDate: '01-01-2021' } },
      'currentSubscription.endDate',
    ],
  ])('fails on %s with a type error naming %s', (_, overrides, field) => {
    expect(() => User.fromMap({ ...profile, ...overrides })).toThrow(
      new RegExp(`^${field.replace(/[.[\]]/g, '\\$&')}: `),
    );
  });
});

describe('Subscription dates', () => {
  // With a zone the expected value is a fixed UTC instant: 12:30 at +02:00 is 10:30. Without one
  // it is built from local parts, so the test passes in any time zone.
  it.each([
    ['2020-09-01T12:30:00Z', Date.UTC(2020, 8, 1, 12, 30)],
    ['2020-09-01T12:30:00.250+02:00', Date.UTC(2020, 8, 1, 10, 30, 0, 250)],
    ['2020-09-01T12:30:00', new Date(2020, 8, 1, 12, 30).getTime()],
    ['2020-09-01', new Date(2020, 8, 1).getTime()],
  ])('reads %s', (text, time) => {
    expect(Subscription.fromMap({ startDate: text, endDate: text }).startDate.getTime()).toBe(time);
  });

  it('writes the cancellation date only when there is one, and round-trips the instants', () => {
    const subscription = Subscription.fromMap({
      ...profile.currentSubscription,
      cancellationDate: '2020-06-01T00:00:00Z',
    });
    // The full comparison also shows that `status` is not written and that `endDate` gains its
    // milliseconds.
    expect(subscription.toMap()).toEqual({
      startDate: '2020-01-01T10:00:00.000Z',
      endDate: '2021-01-01T00:00:00.000Z',
      cancellationDate: '2020-06-01T00:00:00.000Z',
    });
    expect('cancellationDate' in Subscription.fromMap(profile.currentSubscription).toMap()).toBe(false);
  });
});
