// A small but complete content bundle for host tests: the given words and phrases,
// with phrases padded so the two phrasebook template phrases stand at 213 and 1206.

export type Pair = [ru: string, lez: string, extra?: Record<string, unknown>];

/**
 * Ids are positions counted from 1, so index 212 becomes id 213; an `id` in a pair's `extra` is
 * spread last and wins. The leading 0 in `cid_of` lets an id index its own entry: two words give
 * [0, 1, 2]. Padding works on a copy, so the caller's array stays as it was, but a given phrase in
 * position 213 or 1206 is overwritten. Bundles with different content share the default `hash`
 * unless one is passed.
 */
export function makeBundle(words: Pair[], phrases: Pair[] = [], hash = '00000000000000aa') {
  const toItems = (pairs: Pair[]) => pairs.map(([ru, lez, extra], at) => ({ id: at + 1, ru, lez, ...extra }));
  const phraseList: Pair[] = [...phrases];
  while (phraseList.length < 1206) phraseList.push(['', '']);
  phraseList[212] = ['Меня зовут Мурад', 'Зи тIвар Мурад я'];
  phraseList[1205] = ['Мне \u2026 лет (год)', 'Зи\u2026 йис я'];
  const wordItems = toItems(words);
  const phraseItems = toItems(phraseList);
  const ids = (list: { id: number }[]) => list.map((entry) => entry.id);
  return {
    format: 1,
    content_revision: '',
    hash,
    words: wordItems,
    phrases: phraseItems,
    cid_of: { words: [0, ...ids(wordItems)], phrases: [0, ...ids(phraseItems)] },
    unique: { words: wordItems.map(({ id, ru, lez }) => ({ id, ru, lez })), phrases: ids(phraseItems) },
    learning: { words: ids(wordItems), phrases: [] as number[] },
    canonical_lez: { words: {}, phrases: {} },
    pos: { words: {} },
    context: {},
    courses: [],
    alphabet: { letters: [], source: '' },
    letters: [],
    quiz_pools: { words: { ru: {}, lez: {} }, phrases: { ru: {}, lez: {} } },
  };
}
