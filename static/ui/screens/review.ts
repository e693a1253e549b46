// The review screen: the spaced-repetition review of what is due, reviews of chosen learned
// items, and training of favourites. Every start here replaces an open lesson, after asking.

import { registerAction, registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, html, setHtml } from '../frame/html';
import { btn, tile, title } from '../frame/markup';
import { counted, ITEMS, plural, WAIT } from '../frame/plural';
import { registerView } from '../frame/router';
import { userState } from '../frame/state';
import { startForced } from './lesson/forced-start';

export const REVIEW_NUMBER_DEFAULT = 10;

export function reviewView(): void {
  const state = userState();
  const due = Number(state?.due) || 0;
  const stated = state?.user?.review_count;
  const size = typeof stated === 'number' || typeof stated === 'string' ? String(stated) : '';
  const number = attrs({
    id: 'review-number',
    name: 'count',
    type: 'number',
    min: 1,
    max: 100,
    value: REVIEW_NUMBER_DEFAULT,
    inputmode: 'numeric',
    'aria-label': 'Количество для повторения',
  });
  setHtml(
    content(),
    html`<section class="study-screen review-screen">${title('Вернуться — значит запомнить', 'Элементы появляются к повторению по сроку, а не случайно.')}<article class="hero review-hero"><div class="hero-body"><p class="eyebrow">Интервальное повторение</p><h2>${counted(due, ITEMS)}<br>${plural(due, WAIT)} тебя</h2><p>За тренировку: до ${size}. После ошибки снова нужны три успешные проверки.</p></div>${btn('Начать повторение', 'review-start', 'primary wide')}</article><div class="grid">${tile('Мои ошибки', 'Уделим им внимание', 'error', 'errors')}${tile('Избранное', 'Личная коллекция', 'star', 'favorites')}</div><section class="card review-choice"><h2>Выбрать материал</h2>${btn('Последние 5 выученных', 'v7-review', 'secondary wide', { 'data-scope': 'latest' })}${btn('Все выученные', 'v7-review', 'secondary wide', { 'data-scope': 'all' })}<form id="review-count-form" class="inline-row"><input${number}>${btn('Повторить', 'v7-review', 'secondary', { 'data-scope': 'count' })}</form><a class="secondary wide" href="#learned">Выбрать вручную</a>${btn('Тренировать избранное', 'special-start', 'secondary wide', { 'data-source': 'favorites' })}</section></section>`,
  );
}

registerView('review', reviewView);

/** The number field as a number: empty or unreadable counts as 0, which the engine reads as 1. */
function reviewNumber(): number {
  const field = document.getElementById('review-number') as HTMLInputElement | null;
  const value = Number(field?.value ?? '');
  return Number.isFinite(value) ? value : 0;
}

function startScope(scope: string): Promise<void> {
  return startForced({ source: 'review', review_scope: scope, count: reviewNumber() });
}

registerAction('review-start', () => startForced({ source: 'review' }));

registerAction('v7-review', (element) => startScope(element.dataset.scope ?? ''));

// Enter in the number field reviews that many, as the button beside it does.
registerForm('review-count-form', () => startScope('count'));

// Also drawn by the favourites list.
registerAction('special-start', (element) => startForced({ source: element.dataset.source ?? '' }));
