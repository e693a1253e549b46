// Russian number agreement: "1 элемент", "3 элемента", "5 элементов", "21 день", "1,5 дня".

/** The three forms of a word: after 1 (and 21, 31…), after 2–4 (22–24…), after 5–20 and 0. */
export type Forms = readonly [one: string, few: string, many: string];

const RULES = new Intl.PluralRules('ru');

/** The form of the word that agrees with the number; a fraction takes the form of 2–4. */
export function plural(count: number, forms: Forms): string {
  switch (RULES.select(count)) {
    case 'one':
      return forms[0];
    case 'many':
      return forms[2];
    default:
      return forms[1];
  }
}

/** The number followed by the word in its agreeing form. */
export function counted(count: number, forms: Forms): string {
  return `${count} ${plural(count, forms)}`;
}

export const ITEMS: Forms = ['элемент', 'элемента', 'элементов'];
export const DAYS_IN_A_ROW: Forms = ['день подряд', 'дня подряд', 'дней подряд'];
export const WAIT: Forms = ['ждёт', 'ждут', 'ждут'];
export const WORDS: Forms = ['слово', 'слова', 'слов'];
export const PHRASES: Forms = ['фраза', 'фразы', 'фраз'];
export const VOICED_WORDS: Forms = ['озвучено слово', 'озвучено слова', 'озвучено слов'];
export const VOICED_PHRASES: Forms = ['озвучена фраза', 'озвучены фразы', 'озвучено фраз'];
export const MINUTES_IN_PERIOD: Forms = ['минута за период', 'минуты за период', 'минут за период'];
export const REVIEWS: Forms = ['повторение', 'повторения', 'повторений'];
export const MISTAKES_IN_MODE: Forms = ['ошибка в режиме', 'ошибки в режиме', 'ошибок в режиме'];
export const ANSWERS: Forms = ['ответ', 'ответа', 'ответов'];
export const MISTAKES: Forms = ['ошибка', 'ошибки', 'ошибок'];
export const MADE: Forms = ['Допущена', 'Допущены', 'Допущено'];
