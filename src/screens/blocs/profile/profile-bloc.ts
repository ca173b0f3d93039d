// `ProfileBloc`: the signed-in member's stored profile, for the profile tab. Lives for the whole run.
import { Bloc, type BlocObserver } from '../../../platform/bloc';
import { AuthProvider } from '../../../storage/auth-provider';
import { LoadUserEvent, type ProfileEvent } from './profile-event';
import { ProfileLoadedState, ProfileLoadingState, type ProfileState } from './profile-state';
import { log } from '../../../extensions/log';

export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(observer?: BlocObserver) {
    super(new ProfileLoadingState(), observer);
    this.on(LoadUserEvent, (event) => this._mapLoadUserEvent(event));
  }

  /** A missing or unreadable profile fails the event, so the tab keeps its spinner. */
  private async *_mapLoadUserEvent(_event: LoadUserEvent): AsyncGenerator<ProfileState> {
    const user = await AuthProvider.getUser();
    if (user === null) throw new Error('profile: no stored profile');
    log.info('profile: ' + JSON.stringify(user.toMap()));
    yield new ProfileLoadedState(user);
  }
}
