// Lessons as tests drive them: a small bundle whose every text a test can name, and an
// answer oracle that reads a question's prompt the way a learner would and knows the answer.

import { learningIds, learningItem } from '../../offline/engine/corpus';
import { cleanAnswer } from '../../offline/engine/quiz';
import { assembleBundle, type DraftItem } from '../../tools/corpus-kit';
import { readyEngine, type StartOverrides, type TestEngine } from './engine';

type Row = [ru: string, lez: string, extra?: Partial<DraftItem>];

// No two texts share a word piece of four letters, so none is kept out of another's options.
export const WORDS: readonly Row[] = [
  ['дом', 'кIвал', { tag: 'noun' }],
  ['рука', 'гъил', { tag: 'noun' }],
  ['нога', 'кӏвач', { tag: 'noun' }],
  ['голова', 'кьил', { tag: 'noun' }],
  ['вода', 'яд', { tag: 'noun' }],
  ['хлеб', 'фу', { tag: 'noun' }],
  ['солнце', 'рагъ', { tag: 'noun' }],
  ['луна', 'варз', { tag: 'noun' }],
  ['кот', 'кац', { tag: 'noun' }],
  ['собака', 'кицI', { tag: 'noun' }],
  ['лодка', 'гими', { tag: 'noun' }],
  ['судно', 'гими', { tag: 'noun', accepted_ru: ['корабль'] }],
  ['глаз', 'вил', { tag: 'noun', group: 'eye' }],
  ['око', 'вил', { tag: 'noun', group: 'eye' }],
  ['идти', 'фин', { tag: 'verb' }],
  ['сидеть', 'ацукьун', { tag: 'verb' }],
  ['спать', 'ксун', { tag: 'verb' }],
  ['есть', 'недун', { tag: 'verb' }],
  ['большой', 'чIехи', { tag: 'adj' }],
  ['маленький', 'гъвечIи', { tag: 'adj' }],
  ['красный', 'яру', { tag: 'adj' }],
  ['белый', 'лацу', { tag: 'adj' }],
  ['книга', 'ктаб', { tag: 'noun', needs_review: true }],
];

export const PHRASES: readonly Row[] = [
  ['Как дела?', 'Гьикӏ я?'],
  ['Доброе утро', 'Сабагь хийир'],
  ['Спасибо', 'Чухсагъул'],
  ['Большой дом', 'ЧIехи кIвал'],
  ['Кот и собака', 'Кац ва кицI'],
  ['Хорошо', 'Хъсан'],
  ['До свидания', 'Агалай'],
];

/** Raw id of the fixture word with that Russian text. */
export function wordId(ru: string): number {
  const at = WORDS.findIndex(([text]) => text === ru);
  if (at < 0) throw new Error(`no fixture word ${ru}`);
  return at + 1;
}

export function phraseId(ru: string): number {
  const at = PHRASES.findIndex(([text]) => text === ru);
  if (at < 0) throw new Error(`no fixture phrase ${ru}`);
  return at + 1;
}

export function lessonBundle(words: readonly Row[] = WORDS, phrases: readonly Row[] = PHRASES) {
  const drafts = (list: readonly Row[]): DraftItem[] =>
    list.map(([ru, lez, extra]) => ({ ru, lez, ...extra }));
  return assembleBundle({
    words: drafts(words),
    phrases: drafts(phrases),
    courses: [],
    alphabet: { letters: [{ letter: 'А', lower: 'а', special: false }], source: '' },
    examples: false,
  });
}

/** A registered learner (words, daily goal 5, Moscow-like zone) over the fixture bundle. */
export function lessonEngine(overrides: StartOverrides & { profile?: Record<string, unknown> } = {}) {
  return readyEngine({ bundle: lessonBundle(), synonyms: {}, ...overrides });
}

// ---------------------------------------------------------------- the oracle

export type Payload = Record<string, unknown>;

interface Known {
  kind: 'words' | 'phrases';
  id: number;
  ru: string;
  lez: string;
}

/** Where the oracle looks items up: this process's corpus, or a host run's own modules. */
export interface ItemSource {
  learningIds: typeof learningIds;
  learningItem: typeof learningItem;
}

const HERE: ItemSource = { learningIds, learningItem };

function learnable(source: ItemSource): Known[] {
  const out: Known[] = [];
  for (const kind of ['words', 'phrases'] as const)
    for (const id of source.learningIds(kind)) {
      const found = source.learningItem(kind, id);
      if (found) out.push({ kind, id, ru: found.ru, lez: found.lez });
    }
  return out;
}

const PROMPTS: ReadonlyArray<[RegExp, shown: 'ru' | 'lez', answer: 'ru' | 'lez']> = [
  [/^Как будет по-лезгински: «(.*)»\?$/su, 'ru', 'lez'],
  [/^Какая фраза соответствует: «(.*)»\?$/su, 'ru', 'lez'],
  [/^Выберите значение: (.*)$/su, 'lez', 'ru'],
  [/^Напишите по-русски: (.*)$/su, 'lez', 'ru'],
  [/^Напишите по-лезгински: (.*)$/su, 'ru', 'lez'],
];

/** The item a question asks about and its right answer, read from the prompt alone. */
export function solve(
  q: Payload,
  source: ItemSource = HERE,
): {
  kind: string;
  id: number;
  answer: string;
  typed: boolean;
  index: number;
} {
  const prompt = String(q.prompt);
  for (const [pattern, shown, field] of PROMPTS) {
    const match = pattern.exec(prompt);
    if (!match) continue;
    const options = (q.options as string[] | undefined) ?? [];
    // Items sharing the shown text (one Lezgian word for two meanings): the one among the options.
    const matches = learnable(source).filter((entry) => entry[shown] === match[1]);
    const found = matches.find((entry) => options.includes(cleanAnswer(entry[field]))) ?? matches[0];
    if (!found) throw new Error(`no item shown as ${match[1]}`);
    const answer = cleanAnswer(found[field]);
    return {
      kind: found.kind,
      id: found.id,
      answer,
      typed: options.length === 0,
      index: options.indexOf(answer),
    };
  }
  throw new Error(`unknown prompt ${prompt}`);
}

/** The body of a right (or a wrong) answer to the question. */
export function answerBody(q: Payload, right = true, source: ItemSource = HERE): Payload {
  const { answer, typed, index } = solve(q, source);
  if (typed) return { question_id: q.id, answer: right ? answer : 'совсем не то' };
  const options = q.options as string[];
  if (right) return { question_id: q.id, answer: index };
  const wrong = options.findIndex((_, n) => n !== index);
  if (wrong < 0) throw new Error('a single-option question cannot be answered wrongly');
  return { question_id: q.id, answer: wrong };
}

/** Answers questions rightly until the lesson finishes; returns the replies in order. */
export async function answerAll(
  engine: TestEngine,
  first: Payload,
  wrongAt: (q: Payload, n: number) => boolean = () => false,
) {
  const replies: Payload[] = [];
  let q = first;
  for (let n = 0; !q.done; n++) {
    if (n > 500) throw new Error('the lesson never finishes');
    const reply = await engine.ok('lesson/answer', answerBody(q, !wrongAt(q, n)));
    replies.push(reply);
    q = reply.next as Payload;
  }
  return replies;
}

/** The summary of the finish payload that the last of the replies carries. */
export function summaryOf(replies: readonly Payload[]): Payload {
  const finish = replies[replies.length - 1]?.next as Payload | undefined;
  if (!finish?.summary) throw new Error('the lesson did not finish');
  return finish.summary as Payload;
}

/** Starts a lesson (extra start-body keys allowed) and switches to its questions. */
export async function startQuiz(
  engine: TestEngine,
  body: Payload = {},
): Promise<{ study: Payload; first: Payload }> {
  const study = await engine.ok('lesson/start', body);
  const first = await engine.ok('lesson/question', { ready: true });
  return { study, first };
}

export type { StartOverrides, TestEngine };
