// The states the profile tab draws.
import type { User } from '../../../models/user';

export abstract class ProfileState {}

/** The initial state, until the stored profile has been read. */
export class ProfileLoadingState extends ProfileState {}

export class ProfileLoadedState extends ProfileState {
  constructor(readonly user: User) {
    super();
  }
}
