// The member's profile as the service sends it; the stored copy leaves the token out.

import {
  assignFields,
  hasKey,
  nested,
  readMap,
  readText,
  readTextList,
  type JsonMap,
  type RecordInit,
} from './map-reader';
import { Subscription } from './subscription';

export class User {
  email: string | null = null;
  fullName: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  photo: string | null = null;
  /** Kept in memory only. */
  token: string | null = null;
  currentSubscription: Subscription | null = null;
  /** Month keys "yyyy-MM" the member may browse, newest first. */
  activeMonths: string[] | null = null;

  constructor(init: RecordInit<User> = {}) {
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): User {
    const user = new User({
      email: readText(map, 'email'),
      fullName: readText(map, 'fullName'),
      firstName: readText(map, 'firstName'),
      lastName: readText(map, 'lastName'),
      photo: readText(map, 'photo'),
      token: readText(map, 'token'),
    });
    const subscription = readMap(map, 'currentSubscription');
    if (subscription !== null) {
      user.currentSubscription = nested('currentSubscription', () => Subscription.fromMap(subscription));
    }
    if (hasKey(map, 'activeMonths')) {
      // Plain text order, descending: for "yyyy-MM" keys that is newest first.
      user.activeMonths =
        readTextList(map, 'activeMonths')?.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)) ?? null;
    }
    return user;
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      email: this.email,
      fullName: this.fullName,
      firstName: this.firstName,
      lastName: this.lastName,
      photo: this.photo,
      token: this.token,
    };
    if (this.currentSubscription !== null) map.currentSubscription = this.currentSubscription.toMap();
    if (this.activeMonths !== null) map.activeMonths = [...this.activeMonths];
    return map;
  }

  /** The copy kept in the preference store: the same map without the token. */
  toStoredMap(): JsonMap {
    const map = this.toMap();
    delete map.token;
    return map;
  }
}
