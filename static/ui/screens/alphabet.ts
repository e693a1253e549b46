// The Lezgian alphabet: a grid of letter tiles and a sheet per letter with the letter's own
// recording and an example word. The alphabet is asked for once per page run; a letter's
// sheet asks again so that a recording published meanwhile shows in the sheet.

import { registerAction } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn, title } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';
import { onSheetClose, openSheet } from '../frame/sheet';
import { audioButtons } from '../sound/pronunciation';

/**
 * The checked form of a letter, as readAlphabet builds it. A letter's place in the array is its
 * identity on this screen: tiles carry the index, and the recording's id is derived from it.
 */
export interface Letter {
  letter: string;
  lower: string;
  special: boolean;
  example: { id: number; ru: string; lez: string } | null;
  has_audio: boolean;
}

export interface AlphabetData {
  letters: Letter[];
  source: string;
}

/**
 * Stays null until a reply has been read, so a failed first request is repeated on the next visit.
 * The sheets take the letter's texts from here.
 */
let alphabetData: AlphabetData | null = null;

/**
 * Numbers become their decimal text; null, objects and booleans become an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Accepts a reply of any shape: letters that are not an array give an empty grid, and entries that
 * are not objects are dropped, which moves the later ones forward by one index.
 */
export function readAlphabet(reply: Reply): AlphabetData {
  const letters = (Array.isArray(reply.letters) ? reply.letters : [])
    .filter((entry): entry is Record<string, any> => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      // The null check is needed because typeof null is also "object". An example without an
      // integer id is discarded below, since its listen button could not name a word.
      const example = typeof entry.example === 'object' && entry.example !== null ? entry.example : null;
      return {
        letter: text(entry.letter),
        lower: text(entry.lower),
        special: entry.special === true,
        example:
          example && Number.isInteger(example.id)
            ? { id: example.id as number, ru: text(example.ru), lez: text(example.lez) }
            : null,
        has_audio: entry.has_audio === true,
      };
    });
  return { letters, source: text(reply.source) };
}

/** The first page's citation of the phrasebook is said elsewhere already; a short one of it is left out. */
export function sourceLineShown(line: string): boolean {
  // All three signs must hold for the line to be left out. The lookahead keeps "стр. 60" from
  // passing as page 6, and a line of 180 characters or more is shown even when it cites that page.
  const citesPhrasebook =
    line.includes('Русско-лезгинский разговорник') && /стр\.\s*6(?!\d)/.test(line) && line.length < 180;
  return Boolean(line) && !citesPhrasebook;
}

function tile(letter: Letter, index: number): Html {
  return html`<button${attrs({
    type: 'button',
    class: letter.special ? 'letter-tile special' : 'letter-tile',
    'data-action': 'v5-letter',
    'data-index': String(index),
    'aria-label': `Буква ${letter.letter}`,
  })}><b>${letter.letter}</b><small>${letter.lower}</small></button>`;
}

export function alphabetMarkup(data: AlphabetData): Html {
  const heading = html`Лезгинский алфавит <small class="heading-count">45 букв</small>`;
  const source = sourceLineShown(data.source) ? html`<p class="source">${data.source}</p>` : '';
  return html`<section class="study-screen alphabet-screen">${title(heading, 'Нажмите на букву, чтобы открыть её карточку.')}<article class="card alphabet-intro"><span class="alphabet-mark" aria-hidden="true">Аа</span><div><h2>Знакомство со звуками</h2><p class="muted">Буквосочетания выделены рамкой.</p></div></article><div class="letter-grid">${data.letters.map(tile)}</div>${source}</section>`;
}

export async function alphabetView(): Promise<void> {
  if (!alphabetData) {
    const reply = await api('alphabet');
    alphabetData = readAlphabet(reply);
  }
  // The reply is stored before this check, so leaving the screen during the request does not waste
  // it. No render number is needed, because each render draws the same stored alphabet.
  if (route() !== 'alphabet') return;
  setHtml(content(), alphabetMarkup(alphabetData));
}

/**
 * The recording's state is passed separately because the letter comes from the stored alphabet,
 * whose has_audio may be out of date.
 */
export function letterSheetMarkup(letter: Letter, index: number, published: boolean): Html {
  // Recordings are numbered from 1 while the array starts at 0, so the first tile, index 0, asks
  // for recording 1. The example below uses the word's own id instead.
  const row = audioButtons({ id: index + 1, has_audio: published }, 'alphabet');
  const example = letter.example
    ? html`<article class="card letter-example"><h3>${letter.example.lez}</h3><p class="muted">${letter.example.ru}</p>${btn(
        'Прослушать пример',
        'v5-listen',
        'secondary',
        { 'data-kind': 'words', 'data-id': String(letter.example.id) },
      )}</article>`
    : '';
  return html`<header class="letter-sheet-head"><h2 id="sheet-title" class="letter-heading">${letter.letter} <span class="muted">${letter.lower}</span></h2>${row}</header><p>Озвучка самой буквы</p>${
    !published && html`<p class="muted">Запись пока не опубликована.</p>`
  }${example}`;
}

registerAction('v5-letter', async (button) => {
  const index = Number(button.dataset.index);
  // A missing index becomes NaN and one past the end finds nothing; both end the action before a
  // request is sent.
  const letter = Number.isInteger(index) ? alphabetData?.letters[index] : undefined;
  if (!letter) return;
  // Only has_audio is used from the fresh reply, and the stored alphabet is not replaced. If the
  // request is rejected, the sheet does not open.
  const fresh = readAlphabet(await api('alphabet'));
  openSheet(letterSheetMarkup(letter, index, fresh.letters[index]?.has_audio === true));
  document.getElementById('sheet')?.classList.add('letter-sheet');
});

// The sheet element is shared with other screens, so the class has to go on closing, or the next
// sheet would be styled as a letter's.
onSheetClose(() => document.getElementById('sheet')?.classList.remove('letter-sheet'));

registerView('alphabet', alphabetView);
