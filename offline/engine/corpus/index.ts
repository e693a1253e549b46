// The content bundle ("corpus.json") and the in-memory indexes that lessons, catalogues and
// quizzes read. A bundle is checked whole before anything is built, and the new indexes are
// built aside and swapped in at the very end, so a refused or failing bundle leaves the
// previous content answering exactly as before.

export { checkBundle } from './check';
export { conflictingIds, prepareConflicts } from './conflicts';
export type {
  Alphabet,
  Bundle,
  BundleInfo,
  CorpusItem,
  Course,
  CourseNode,
  Field,
  Kind,
  LearningItem,
  LetterEntry,
  WordCard,
} from './format';
export { BundleError, KINDS } from './format';
export {
  card,
  groupOf,
  ids,
  inMap,
  item,
  learnable,
  learningIds,
  learningItem,
  mapId,
  priority,
  sameLezgian,
  usable,
} from './lookups';
export type { QuizPool } from './pools';
export { optionItem, optionPools, poolItems, quizItems, quizPool } from './pools';
export {
  ALPHABET,
  BUNDLE,
  CARDS,
  CONTEXT,
  COURSES,
  DATA,
  GROUPS,
  LEARNING,
  LETTERS,
  load,
  UNIQUE,
  warmStep,
} from './state';
