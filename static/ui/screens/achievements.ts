// The achievements ("achievements"): the 13 cards of the user state, earned ones in gold
// with their picture from the sprite, locked ones plain with the shield.

import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { title } from '../frame/markup';
import { registerView } from '../frame/router';
import { userState } from '../frame/state';
import { spriteAddress, spriteCell } from '../look/achievement-sprite';

/**
 * Missing and non-numeric values become 0, so neither "undefined" nor "NaN" reaches the card;
 * digits in a string count, "12" giving 12.
 */
const num = (value: unknown) => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

function card(entry: Record<string, unknown>): Html {
  const unlocked = entry.unlocked === true;
  const value = num(entry.value);
  const goal = num(entry.goal);
  // The bar's percentage: 30 of 40 gives 75, 50 of 40 stops at 100, and a goal of 0 gives 0
  // instead of dividing by it.
  const fill = goal > 0 ? Math.min(100, (value * 100) / goal) : 0;
  // A locked entry never asks for a picture. An earned one for which no cell is found falls back
  // to the shield but keeps its gold class.
  const place = unlocked ? spriteCell(entry.id) : null;
  const mark = place
    ? html`<span${attrs({ class: 'achievement-mark', role: 'img', 'aria-label': String(entry.name ?? ''), style: `--col:${place.column};--row:${place.row}` })}></span>`
    : html`<span class="achievement-mark is-shield">${icon('shield')}</span>`;
  return html`<article${attrs({ class: unlocked ? 'achievement is-earned' : 'achievement is-locked' })}>${mark}<b>${String(entry.name ?? '')}</b><div class="bar"><span${attrs({ style: `width:${fill}%` })}></span></div><small>${unlocked ? 'Открыто · ' : ''}${value} / ${goal}</small></article>`;
}

export function achievementsView(): void {
  const list = userState()?.achievements;
  // Null and primitive entries are dropped because card reads fields straight off each entry;
  // without a list the grid is drawn empty.
  const entries = Array.isArray(list) ? list.filter((entry) => entry && typeof entry === 'object') : [];
  setHtml(
    content(),
    html`<section class="study-screen achievements-screen">${title('Достижения', 'Не просто цифры — отметки, которые хочется забрать себе.')}<div${attrs({ class: 'achievement-grid', style: `--sprite:url("${spriteAddress()}")` })}>${entries.map(card)}</div></section>`,
  );
}

registerView('achievements', achievementsView);
