// The learning module: preferences and settings, XP and streaks, the learner's state
// and the shared item helpers. Each concern lives in its own file under learning/;
// this module is the one name the rest of the engine and the host import.

export { progressSnapshot } from './learning/achievements';
export { type CatalogItem, type CatalogPage, catalog, parseSelection, trNorm } from './learning/catalog';
export {
  answer,
  discardSession,
  knownSkipEnabled,
  markKnown,
  removeKnown,
  replaceCard,
  safeKnownIds,
} from './learning/controls';
export { type CleanItem, cleanItem, type ErrorRowRecord, unresolvedErrorRows } from './learning/items';
export { baseAnswer, finish, resetCaches, ruVariantsFor } from './learning/judge';
export {
  baseSaveSettings,
  DEFAULTS,
  day,
  ENUMS,
  MSG_SKIP_ONLINE,
  type Preferences,
  prefs,
  saveSettings,
  tzOf,
} from './learning/prefs';
export { choices, publicQuestion, question } from './learning/questions';
export {
  baseResume,
  deferItem,
  deferredIds,
  type LessonSession,
  lessonCount,
  nativeStart,
  recoveryNewIds,
  resume,
  start,
  tokens,
} from './learning/sessions';
export {
  type Achievement,
  achievements,
  baseState,
  type MeState,
  type MeUser,
  state,
} from './learning/state';
export {
  ACTIVITY_FIELDS,
  activity,
  award,
  awardKind,
  LEVELS,
  type LevelInfo,
  level,
  modeEnsure,
  modeStreak,
  STREAK_AWARD_XP,
} from './learning/xp';
