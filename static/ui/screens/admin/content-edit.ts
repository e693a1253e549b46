// The administrator's edit and delete sheets of a word or phrase, opened from its detail
// sheet: the Russian and Lezgian texts, the notes, the example phrases (found by a search
// of the phrasebook), the reviewer and the verification; or the item's removal from the
// learning base. The edit carries the item's revision, so a save over someone else's
// change is refused instead of overwriting it.

import { registerAction, registerForm } from '../../frame/actions';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { btn, toggle } from '../../frame/markup';
import { api } from '../../frame/request';
import { render, route } from '../../frame/router';
import { closeSheet, openSheet } from '../../frame/sheet';
import { toast } from '../../frame/toast';
import { type ContentItem, currentContentItem } from '../../learner/detail';
import { refresh } from '../../learner/user';
import { translateSubmit, translatorState } from '../translator';
import { records, text } from './admin-shared';

export const EXAMPLES_SHOWN = 5;

function area(label: string, name: string, value: string, extra: Record<string, string | number | boolean>) {
  return html`<label class="field"><span>${label}</span><textarea${attrs({ name, ...extra })}>${value}</textarea></label>`;
}

export function editMarkup(item: ContentItem): Html {
  const examples = attrs({
    name: 'examples',
    type: 'text',
    value: item.exampleIds.join(','),
    placeholder: '212,214',
    maxlength: 200,
  });
  const reviewer = attrs({ name: 'reviewer', type: 'text', value: item.reviewer, maxlength: 100 });
  const query = attrs({
    id: 'example-query',
    type: 'search',
    placeholder: 'Найти фразу',
    'aria-label': 'Поиск примера',
    maxlength: 100,
  });
  return html`<h2 id="sheet-title">Проверка перевода</h2><form id="content-edit-form" class="report-form">${area('Русский текст', 'ru', item.ru, { required: true, maxlength: 1000, rows: 2 })}${area('Лезгинский текст', 'lez', item.lez, { required: true, maxlength: 1000, rows: 2 })}${area('Значения и пояснения на русском', 'notes', item.notes, { rows: 4, maxlength: 2000 })}<label class="field"><span>ID примеров из разговорника (до 5, через запятую)</span><input${examples}></label><p class="source">Примеры выбираются только из существующих фраз. Найти ID можно через поиск ниже.</p><div class="example-search"><input${query}>${btn('Найти', 'v6-find-examples', 'secondary')}</div><div id="example-results"></div><label class="field"><span>Кто проверил перевод</span><input${reviewer}></label>${toggle('Отметить «Проверено»', 'verified', item.verified)}<label class="check"><input${attrs({ type: 'checkbox', name: 'speaker_confirmed' })}><span>Подтверждаю проверку с носителем языка</span></label><p class="source">Изменение лезгинского текста удалит старую озвучку. Прогресс сохранится, элемент вернётся к повторению. Текущие уроки с изменённым элементом будут остановлены.</p><button type="submit" class="primary wide">Сохранить изменения</button></form>`;
}

/** Opens the edit sheet of the item of the last detail opened. */
export function editContent(): void {
  const item = currentContentItem();
  if (item) openSheet(editMarkup(item));
}

/** The typed example ids: split at commas, each trimmed and read as a number; none for a blank text. */
export function exampleIdsOf(typed: string): number[] {
  if (!typed.trim()) return [];
  return typed.split(',').map((part) => Number(part.trim()));
}

export function exampleResults(reply: Record<string, unknown>): Html {
  const items = records(reply.items).slice(0, EXAMPLES_SHOWN);
  if (!items.length) return html`<p class="muted">Не найдено</p>`;
  return html`${items.map(
    (item) =>
      html`<p class="example-result"><b>ID ${text(item.id)}</b> · ${text(item.ru)}<br>${text(item.lez)}</p>`,
  )}`;
}

registerAction('v6-edit', () => editContent());

registerAction('v6-find-examples', async () => {
  const query = document.getElementById('example-query') as HTMLInputElement | null;
  const reply = await api('catalog', { kind: 'phrases', query: query?.value ?? '' });
  const results = document.getElementById('example-results');
  if (results) setHtml(results, exampleResults(reply));
});

/** After a change of content: the translator's last word translation again, else the route drawn again. */
async function afterChange(): Promise<void> {
  const translator = translatorState();
  if (route() === 'translator' && translator.translationResult && translator.translateText) {
    translator.translationResult = await api('translate', {
      text: translator.translateText,
      direction: translator.translateDirection,
      style: translator.translationStyle,
    });
  }
  await render();
}

registerForm('content-edit-form', async (fields) => {
  const item = currentContentItem();
  if (!item) return;
  await api('admin/content/save', {
    ru: text(fields.ru),
    lez: text(fields.lez),
    notes: text(fields.notes),
    examples: text(fields.examples),
    reviewer: text(fields.reviewer),
    verified: fields.verified !== undefined,
    speaker_confirmed: fields.speaker_confirmed !== undefined,
    kind: item.kind,
    id: item.id,
    revision: item.revision,
    example_ids: exampleIdsOf(text(fields.examples)),
  });
  // A failure above leaves the sheet with the typed values.
  closeSheet();
  toast('Изменения сохранены');
  await refresh();
  await afterChange();
});

registerAction('v6-delete-ask', () => {
  const item = currentContentItem();
  if (!item) return;
  openSheet(
    html`<h2 id="sheet-title">Удалить карточку?</h2><p><b>${item.ru}</b> — ${item.lez}</p><p class="muted">Карточка исчезнет из обучения, каталога и переводчика. Исходная словарная запись останется в резервной копии и истории аудита.</p>${btn('Удалить из базы', 'v6-delete', 'danger wide')}`,
  );
});

registerAction('v6-delete', async () => {
  const item = currentContentItem();
  if (!item) return;
  await api('admin/content/delete', { kind: item.kind, id: item.id });
  closeSheet();
  toast('Карточка удалена из учебной базы');
  await refresh();
  const form = document.getElementById('translator-form') as HTMLFormElement | null;
  if (route() === 'translator' && form) await translateSubmit(form);
  else await render();
});
