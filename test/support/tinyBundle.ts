// A tiny content bundle whose every id a test can name: an alias group (word 4 → 1),
// a word outside any group (5), a word with examples of its own (1), one with only a
// corpus example (2), three letters, and phrases with and without a group.

const word = (id: number, ru: string, lez: string, extra: Record<string, unknown> = {}) => ({
  id,
  ru,
  lez,
  ...extra,
});

export function tinyBundle(hash = '0123456789abcdef'): Record<string, unknown> {
  return {
    format: 1,
    content_revision: '',
    hash,
    words: [
      word(1, 'дом', 'кӀвал', {
        example_ids: [1, 99],
        notes: 'жилище',
        reviewer: 'Алия',
        verified: true,
        revision: 'r7',
      }),
      word(2, 'вода', 'яд'),
      word(3, 'дерево', 'тар'),
      word(4, 'дом (здание)', 'кӀвал', { verified: false }),
      word(5, 'огонь', 'цӀай'),
      word(6, 'солнце', 'рагъ'),
    ],
    phrases: [
      word(1, 'Добрый день', 'Нянин югъ'),
      word(2, 'Как дела?', 'Гьикӏ я?', { notes: 'вопрос' }),
      word(3, 'Спасибо', 'Сагърай'),
    ],
    cid_of: { words: [0, 1, 2, 3, 1, 0, 6], phrases: [0, 1, 2, 0] },
    unique: {
      words: [
        { id: 1, ru: 'дом, здание', lez: 'кӀвал' },
        { id: 2, ru: 'вода', lez: 'яд' },
        { id: 3, ru: 'дерево', lez: 'тар' },
        { id: 6, ru: 'солнце', lez: 'рагъ' },
      ],
      phrases: [1, 2],
    },
    learning: { words: [1, 2, 3, 6], phrases: [1, 2] },
    canonical_lez: { words: {}, phrases: {} },
    pos: { words: { '1': 'noun', '2': 'noun', '3': 'noun', '6': 'noun' } },
    context: { '2': 2, '3': 99 },
    courses: [],
    alphabet: {
      letters: [
        { letter: 'А', lower: 'а', special: false },
        { letter: 'Б', lower: 'б', special: false },
        { letter: 'КӀ', lower: 'кӀ', special: true, example: { id: 1, ru: 'дом', lez: 'кӀвал' } },
      ],
      source: 'Алфавит',
    },
    letters: ['А', 'Б', 'КӀ'],
    quiz_pools: {
      words: { ru: { noun: [1, 2, 3, 6] }, lez: { noun: [1, 2, 3, 6] } },
      phrases: { ru: { phrase: [1, 2] }, lez: { phrase: [1, 2] } },
    },
  };
}
