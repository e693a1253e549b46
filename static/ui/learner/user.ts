// Loading the user state: "me" replaces the whole record and the look follows it.

import { ApiFailure, api, MSG_UNREADABLE } from '../frame/request';
import { type MeState, setUserState } from '../frame/state';
import { applyTheme } from '../look/theme';

/** Asks "me", stores the answer as the user state and applies its look; a failure keeps the old state. */
export async function refresh(): Promise<MeState> {
  const reply = await api('me');
  const user = reply.user;
  // Every screen reads the user record; an answer without one is as unreadable as bad JSON.
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    throw new ApiFailure(MSG_UNREADABLE, 200);
  }
  const state = reply as MeState;
  setUserState(state);
  applyTheme(state.user.preferences ?? {});
  return state;
}
