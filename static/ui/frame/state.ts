// The user state (the answer of "me") and the few page values that several screens share.
// Screens read the state at the moment they draw; nothing else on the page keeps the
// learner's data.

/** The learner's settings as the engine answers them; unknown keys are kept as they come. */
export interface Preferences {
  theme?: string;
  accent?: string;
  animations?: boolean;
  reduced_motion?: boolean;
  font?: string;
  font_size?: string;
  icon_size?: string;
  wallpaper?: string;
  admin_edit?: boolean;
  sound?: boolean;
  nav_sound?: boolean;
  sound_volume?: number;
  sound_style?: string;
  [key: string]: unknown;
}

export interface UserRecord {
  name?: string;
  mode?: string;
  registered?: boolean | number;
  is_admin?: boolean | number;
  photo_url?: string | null;
  daily_goal?: number;
  preferences?: Preferences;
  [key: string]: unknown;
}

export interface MeState {
  user: UserRecord;
  interface?: Record<string, unknown>;
  intro?: Record<string, unknown>;
  active_session?: boolean;
  known_count?: number;
  [key: string]: unknown;
}

let current: MeState | null = null;

/** The user state, or null until the first "me" answer has arrived. */
export function userState(): MeState | null {
  return current;
}

/** Replaces the whole user state (answers of "me", "settings" and the photo routes). */
export function setUserState(next: MeState): void {
  current = next;
}

/** The user's stored preferences (empty before the state exists). */
export function userPreferences(): Preferences {
  return current?.user?.preferences ?? {};
}

/** Page values shared between screens, with their values at load. */
export interface SharedValues {
  /** The catalogue order the request helper puts into every "catalog" request. */
  catalogSort: 'popular' | 'alphabetical';
  /** The index of the study card on screen. */
  cardIndex: number;
  /** The items picked on the catalogue lists; cleared when the learner leaves those lists. */
  catalogPicked: Set<string | number>;
  /** Unsaved changes of the settings form, laid over the stored preferences. */
  settingsDraft: Record<string, unknown>;
}

export const shared: SharedValues = {
  catalogSort: 'popular',
  cardIndex: 0,
  catalogPicked: new Set(),
  settingsDraft: {},
};
