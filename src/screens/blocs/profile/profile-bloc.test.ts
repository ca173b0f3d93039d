/*
 * Runs ProfileBloc against in-memory preferences and secure storage, so a profile travels from the
 * stored text under "user" through AuthProvider into the bloc's state. A helper seeds the storage,
 * installs it and returns the bloc with arrays that record what its observer hears. The tests add
 * an event, wait for settled() and only then look at the state, the log or the errors. The
 * installed storage is shared by the whole module, so a test calls the helper before it touches
 * LocalStorage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlocObserver } from '../../../platform/bloc';
import type { PrefValue } from '../../../platform/preferences';
import { memoryPreferenceStore } from '../../../platform/testing/preferences.fake';
import { memorySecureStorage } from '../../../platform/testing/secure-storage.fake';
import { AccountStorage, AuthProvider } from '../../../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../../../storage/local-storage';
import { ProfileBloc } from './profile-bloc';
import { LoadUserEvent } from './profile-event';
import { ProfileLoadedState, ProfileLoadingState } from './profile-state';

function makeProfileBloc(prefs: Record<string, PrefValue> = {}) {
  const store = memoryPreferenceStore(prefs);
  // LocalStorage has to be installed first, because the account storage built next reads
  // LocalStorage.instance.
  LocalStorage.install(new PreferenceContext(store));
  AuthProvider.install(
    new AccountStorage({ preferences: LocalStorage.instance, secureStorage: memorySecureStorage() }),
  );
  const errors: unknown[] = [];
  const events: string[] = [];
  const observer: BlocObserver = {
    onEvent: (_bloc, event) => events.push((event as object).constructor.name),
    onTransition: () => {},
    // A throwing handler does not throw at the caller of add; its error arrives here.
    onError: (_bloc, error) => errors.push(error),
  };
  // Keeps the test output quiet and lets a test read what log.info writes to the console.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const bloc = new ProfileBloc(observer);
  return { bloc, store, errors, events, log };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const member = { email: 'lid@paginorama.test', fullName: 'Lid Een', activeMonths: ['2021-02'] };

describe('ProfileBloc', () => {
  it('starts loading and yields the stored profile on LoadUserEvent, logging it as JSON', async () => {
    const { bloc, events, log } = makeProfileBloc({ user: JSON.stringify(member) });
    expect(bloc.state).toBeInstanceOf(ProfileLoadingState);

    bloc.add(new LoadUserEvent());
    await bloc.settled();

    expect(events).toEqual(['LoadUserEvent']);
    const state = bloc.state;
    expect(state).toBeInstanceOf(ProfileLoadedState);
    expect((state as ProfileLoadedState).user.fullName).toBe('Lid Een');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^profile: \{.*"email":"lid@paginorama\.test"/));
  });

  it('reads the profile anew for every event, in arrival order', async () => {
    const { bloc } = makeProfileBloc({ user: JSON.stringify(member) });
    const seen: (string | null)[] = [];
    // The cast holds because the listener hears only states emitted after it subscribes. The
    // initial loading state has no user, so reading its email would throw.
    bloc.subscribe((state) => seen.push((state as ProfileLoadedState).user.email));

    bloc.add(new LoadUserEvent());
    await bloc.settled();
    // The first settled() must come before this write, or the first event could already read the
    // new address.
    await LocalStorage.setValue('user', { ...member, email: 'ander@paginorama.test' });
    bloc.add(new LoadUserEvent());
    await bloc.settled();

    expect(seen).toEqual(['lid@paginorama.test', 'ander@paginorama.test']);
  });

  // In each case the handler throws before it reaches its yield, either because getUser gives null
  // or because getUser itself fails, so no new state is emitted.
  it.each([
    ['no stored profile', {}],
    ['the empty text that removeUser leaves', { user: '""' }],
    ['a profile that is not JSON', { user: '{"email":' }],
  ])('with %s the event fails and the state stays loading', async (_case, prefs) => {
    const { bloc, errors } = makeProfileBloc(prefs);

    bloc.add(new LoadUserEvent());
    await bloc.settled();

    expect(bloc.state).toBeInstanceOf(ProfileLoadingState);
    expect(errors).toHaveLength(1);
  });
});
