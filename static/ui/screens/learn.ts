// The learning hub: lessons of a chosen size, the open lesson to continue, and the ways to
// the practice and reference screens. The count buttons and "continue" are served by the
// lesson screen's actions (`start`, `resume`), which open the open lesson instead of a new one.

import { content } from '../frame/dom';
import { html, setHtml } from '../frame/html';
import { btn, copyText, tile, title } from '../frame/markup';
import { registerView } from '../frame/router';
import { userState } from '../frame/state';

export const LESSON_SIZES = [1, 3, 5, 7, 10] as const;

const HUB_TILES: ReadonlyArray<readonly [string, string, string, string]> = [
  ['Курсы по темам', 'Три шага к живому общению', 'book', 'courses'],
  ['Практика на слух', 'Слушать, понимать, писать', 'speaker', 'listening'],
  ['Переводчик', 'Русский ↔ Лезгинский', 'swap', 'translator'],
  ['Алфавит', 'Буквы и примеры', 'letters', 'alphabet'],
  ['База', 'Полный словарь для практики', 'book', 'catalog'],
  ['Выученные', 'То, что уже получается', 'check', 'learned'],
];

/** The hub, top to bottom. */
export function learnView(): void {
  const state = userState();
  const subtitle = copyText('learn_subtitle');
  const sizes = LESSON_SIZES.map((size) => btn(String(size), 'start', 'secondary', { 'data-count': size }));
  const resume =
    state?.active_session === true ? btn('Продолжить начатый урок', 'resume', 'primary wide') : '';
  const exam = state?.user?.is_admin ? 'Экзамен и марафон доступны' : 'Откроются после 50 слов';
  setHtml(
    content(),
    html`<section class="study-screen learn-hub">${title(copyText('learn_title'), subtitle.text ? subtitle : '')}<section class="card"><h2>Сколько изучим сейчас?</h2><div class="segmented" role="group" aria-label="Размер урока">${sizes}</div>${resume}</section><div class="grid">${HUB_TILES.map(([label, small, name, route]) => tile(label, small, name, route))}</div><div class="grid">${tile('Экзамен и марафон', exam, 'award', 'assessment')}</div><p class="source">В обычном уроке сначала идут подтверждённые переводы из списка 2000 слов. При ручном выборе порядок свободный.</p></section>`,
  );
}

registerView('learn', learnView);
