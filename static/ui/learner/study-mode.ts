// Settings requests whose answer is the learner's whole state, and the switch of the study
// mode. A mode switch touches state that belongs to other screens (the lesson in memory, the
// study-position writes, the wanted favourite states); those screens join here at load.

import { ApiFailure, api, MSG_UNREADABLE } from '../frame/request';
import { type MeState, setUserState } from '../frame/state';
import { applyTheme } from '../look/theme';

export type StudyMode = 'words' | 'phrases';

const beforeSwitch: (() => void)[] = [];
const afterSwitch: (() => void)[] = [];

/**
 * Work that a mode switch does first, before its request, so it happens even when the
 * request fails (the card-position writes start afresh, the favourite wishes are cleared).
 */
export function onModeSwitching(listener: () => void): void {
  beforeSwitch.push(listener);
}

/** Work after a successful switch: the engine has closed the open lesson, so the page drops its copy. */
export function onModeSwitched(listener: () => void): void {
  afterSwitch.push(listener);
}

function each(listeners: readonly (() => void)[], tag: string): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error(tag, error);
    }
  }
}

/** Sends a settings change; the answer, the learner's new state, replaces the user state. */
export async function saveSettings(body: Record<string, unknown>): Promise<MeState> {
  const reply = await api('settings', body);
  const user = reply.user;
  // Every screen reads the user record: an answer without one must not replace the state.
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    throw new ApiFailure(MSG_UNREADABLE, 200);
  }
  const state = reply as MeState;
  setUserState(state);
  return state;
}

/**
 * Switches the study mode (also to the mode already on): the engine closes an open lesson
 * and brings in that mode's own goal, review size and reminder time. The look follows the
 * new preferences, since the automatic wallpaper follows the mode.
 */
export async function switchMode(mode: string): Promise<MeState> {
  each(beforeSwitch, 'mode switch');
  const state = await saveSettings({ mode });
  each(afterSwitch, 'mode switched');
  applyTheme(state.user.preferences ?? {});
  return state;
}
