/*
 * Checks how content corrections are laid over a bundle and how a quiz answer is cut from a
 * Lezgian text. Cases build a small bundle and an edits record, pass both to `applyEdits` and
 * compare the result with literals or an untouched bundle. Since `applyEdits` changes its argument
 * in place, no bundle serves two calls.
 */
import { describe, expect, it } from 'vitest';
import { applyEdits, type ContentEdits, firstVariant } from './edits';

const REV = 'a'.repeat(24);

/** Words 1 and 2 share the canonical id 1; word 3 stands alone and ships marked for review. */
function bundle() {
  // `cid_of` is indexed by id, so slot 0 is filler and the 1 in slot 2 makes word 2 an alias of
  // word 1; the `words` list itself is read at id - 1.
  return {
    hash: '0123456789abcdef',
    words: [
      { id: 1, ru: 'дом', lez: 'кӀвал' },
      { id: 2, ru: 'жилище', lez: 'кӀвал-югъ' },
      { id: 3, ru: 'кот', lez: 'кац', needs_review: true },
    ],
    phrases: [{ id: 1, ru: 'привет', lez: 'салам' }],
    cid_of: { words: [0, 1, 1, 3], phrases: [0, 1] },
    unique: {
      words: [
        { id: 1, ru: 'дом', lez: 'кӀвал' },
        { id: 3, ru: 'кот', lez: 'кац' },
      ],
      phrases: [1],
    },
    canonical_lez: { words: { '1': 'кӀвал', '3': 'кац' }, phrases: {} as Record<string, string> },
    learning: { words: [1, 3], phrases: [1] },
    quiz_pools: {
      words: { ru: { noun: [1, 3] }, lez: { noun: [1, 3], other: [3] } },
      phrases: { ru: { phrase: [1] }, lez: { phrase: [1] } },
    },
  };
}

function edits(partial: Partial<ContentEdits>): ContentEdits {
  return { items: {}, deleted: [], revision: REV, ...partial };
}

const edit = (ru: string, lez: string) => ({ ru, lez, revision: 'b'.repeat(24), updated_at: 1 });

describe('applyEdits', () => {
  it('leaves the bundle and its hash alone for an empty record, even with a revision', () => {
    const original = bundle();
    expect(applyEdits(bundle(), edits({}))).toEqual(original);
    expect(applyEdits(bundle(), null)).toEqual(original);
  });

  it('replaces texts and marks the hash; the same edits give the same hash each time', () => {
    const record = edits({ items: { 'words:1': { ...edit('дом', 'кIвал (разг.), хизан'), notes: 'n' } } });
    const first = applyEdits(bundle(), record);
    const second = applyEdits(bundle(), record);
    expect(first.hash).toBe(`0123456789abcdef+${REV}`);
    expect(second.hash).toBe(first.hash);
    expect(first.words[0]).toMatchObject({
      lez: 'кIвал (разг.), хизан',
      notes: 'n',
      reviewer: '',
      verified: false,
    });
    expect(first.words[0]).toMatchObject({ example_ids: [], revision: 'b'.repeat(24) });
    // The canonical item's card and quiz answer follow the edit.
    expect(first.unique.words[0]).toMatchObject({ ru: 'дом', lez: 'кIвал (разг.), хизан' });
    // Dropping the remark leaves "кIвал , хизан", and the cut at the comma plus a trim gives
    // "кIвал". Its second character differs from the one in the shipped "кӀвал", so an answer left
    // unedited would fail here.
    expect(first.canonical_lez.words['1']).toBe('кIвал');
  });

  it('changes only the alias itself when an alias is edited', () => {
    // The canonical id of 2 is 1, and this mismatch ends the edit before the card and the answer
    // are written.
    const result = applyEdits(bundle(), edits({ items: { 'words:2': edit('жильё', 'юрт') } }));
    expect(result.words[1]).toMatchObject({ ru: 'жильё', lez: 'юрт' });
    expect(result.unique.words[0].lez).toBe('кӀвал');
    expect(result.canonical_lez.words['1']).toBe('кӀвал');
  });

  it('makes an edited item that shipped for review usable again', () => {
    const result = applyEdits(bundle(), edits({ items: { 'words:3': edit('кошка', 'кац') } }));
    expect(result.words[2]).not.toHaveProperty('needs_review');
  });

  it.each([
    ['an id beyond the list', 'words:99'],
    ['a kind that is not a content kind', 'alphabet:1'],
    ['an id that is not a number', 'words:abc'],
    ['an inherited name', '__proto__:1'],
  ])('ignores %s', (_case, key) => {
    // "words:99" parses but finds no item at index 98; the other three keys are refused by the
    // parser.
    const record = edits({ items: { [key]: edit('x', 'y') }, deleted: [key] });
    const result = applyEdits(bundle(), record);
    // The record is not empty, so the hash gains the revision although no key took effect; it is
    // compared separately from the rest.
    const { hash: _hash, ...rest } = result;
    const { hash: _original, ...expected } = bundle();
    expect(rest).toEqual(expected);
  });

  it('ignores a position whose item carries another id, and an edit without texts', () => {
    const shifted = bundle();
    // Index 0 now holds id 7, so the lookup for "words:1" writes nothing.
    shifted.words[0].id = 7;
    const result = applyEdits(
      shifted,
      edits({ items: { 'words:1': edit('x', 'y'), 'phrases:1': edit('', 'y') } }),
    );
    expect(result.words[0].ru).toBe('дом');
    expect(result.phrases[0].ru).toBe('привет');
  });

  it('takes a deleted item out of lessons, cards and options but keeps it findable', () => {
    const result = applyEdits(bundle(), edits({ deleted: ['words:3', 'phrases:1'] }));
    expect(result.words[2]).toMatchObject({ id: 3, needs_review: true });
    expect(result.learning).toEqual({ words: [1], phrases: [] });
    expect(result.unique.words.map((card) => card.id)).toEqual([1]);
    // Here `unique` lists phrases as bare ids but words as card objects; removal must recognise
    // both.
    expect(result.unique.phrases).toEqual([]);
    expect(result.quiz_pools.words).toEqual({ ru: { noun: [1] }, lez: { noun: [1], other: [] } });
    expect(result.quiz_pools.phrases.ru.phrase).toEqual([]);
  });

  it('removes the whole group when its canonical item is deleted through an alias key', () => {
    // Both keys resolve to canonical id 1, so `learning.words` goes from [1, 3] to [3]. The review
    // mark is set only on the items named.
    const result = applyEdits(bundle(), edits({ deleted: ['words:1', 'words:2'] }));
    expect(result.learning.words).toEqual([3]);
    expect(result.words[1].needs_review).toBe(true);
  });

  it('leaves an item both edited and deleted edited and unusable', () => {
    // Edits run before deletions: the edit clears the mark word 3 shipped with and the deletion
    // sets it again. The opposite order would leave it usable.
    const result = applyEdits(
      bundle(),
      edits({ items: { 'words:3': edit('кошка', 'кац') }, deleted: ['words:3'] }),
    );
    expect(result.words[2]).toMatchObject({ ru: 'кошка', needs_review: true });
  });
});

// Remarks go before the split: cutting "(уст., разг.) гаф, кар" at its first comma would give
// "(уст.". When nothing remains outside the brackets, the whole text is the answer.
describe('firstVariant', () => {
  it.each([
    ['гаф (разг.), кар', 'гаф'],
    ['кар; гаф', 'кар'],
    ['(уст., разг.) гаф, кар', 'гаф'],
    ['(только ремарка)', '(только ремарка)'],
  ])('%s → %s', (text, expected) => {
    expect(firstVariant(text)).toBe(expected);
  });
});
