// The learner's reminders ("reminders"): a form to create one, the list with each next time
// in the reminder's own time zone, and a sheet to edit one. The engine validates, stores and
// schedules them; the page sends the fields and draws the list again after every change.

import { type FormFields, registerAction, registerField, registerForm, run } from '../frame/actions';
import { dateTimeIn, dayKey } from '../frame/days';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn, saved, select, title } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';
import { closeSheet, openSheet } from '../frame/sheet';
import { userPreferences } from '../frame/state';

export const SAVED_TEXT = 'Я обязательно напомню ✓';
/**
 * Milliseconds between an accepted save and the redraw. The redraw builds a new submit button, so
 * without the wait the confirmation on the old one would vanish at once.
 */
export const REDRAW_MS = 1400;
/**
 * The position is the day number used in the checkboxes and in the saved data, from 0 for ПН to 6
 * for ВС. Reordering the names would change the meaning of stored days.
 */
export const WEEKDAY_NAMES = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС'] as const;
/**
 * The keys are the values sent to the engine, and their order here is the order of the choices in
 * the form.
 */
const REPEAT_NAMES: Readonly<Record<string, string>> = {
  once: 'Разово',
  daily: 'Ежедневно',
  weekdays: 'По дням недели',
};

export interface ReminderDraft {
  text: string;
  local_time: string;
  repeat: string;
  date: string;
  weekdays: number[];
}

/**
 * The rows of the last drawn list. The edit action finds its reminder here instead of asking the
 * engine again.
 */
let reminderRows: Reply[] = [];
/**
 * What the create form is filled with at each draw. An accepted save from that form replaces it;
 * text typed but not submitted is lost on a redraw, and saves from the sheet leave it alone.
 */
let reminderDraft: ReminderDraft = { text: '', local_time: '19:00', repeat: 'once', date: '', weekdays: [] };

/**
 * Turns ["1", "x", 3] into [1, 3], and anything that is not an array into an empty list. The range
 * is not checked: a 9 would pass and simply tick no box.
 */
function weekdaysOf(value: unknown): number[] {
  return Array.isArray(value) ? value.map(Number).filter((day) => Number.isInteger(day)) : [];
}

/** The date, time, repetition and weekday fields of a draft or a listed reminder. */
function reminderFields(values: ReminderDraft): Html {
  // An unknown repetition is drawn as once, so that the select, the date field and the weekday
  // group agree with each other.
  const repeat = REPEAT_NAMES[values.repeat] ? values.repeat : 'once';
  const date = attrs({ type: 'date', name: 'date', value: values.date, disabled: repeat !== 'once' });
  const time = attrs({
    type: 'time',
    name: 'local_time',
    value: values.local_time || '19:00',
    required: true,
  });
  const days = WEEKDAY_NAMES.map(
    (name, day) =>
      html`<label class="weekday"><input${attrs({ type: 'checkbox', name: 'weekday', value: day, checked: values.weekdays.includes(day) })}><span>${name}</span></label>`,
  );
  return html`<div class="reminder-when"><label class="field"><span>Дата</span><input${date}></label><label class="field"><span>Время</span><input${time}></label></div>${select('Повторение', 'repeat', Object.entries(REPEAT_NAMES), repeat)}<div${attrs({ class: 'weekday-picks', hidden: repeat !== 'weekdays' })}>${days}</div>`;
}

function textArea(value: string): Html {
  return html`<textarea${attrs({ name: 'text', rows: 2, maxlength: 500, required: true, placeholder: 'Повторить слова' })}>${value}</textarea>`;
}

function reminderCard(reminder: Reply): Html {
  const enabled = Boolean(reminder.enabled);
  const next = Number(reminder.next_at);
  // A missing, zero or unreadable time leaves this part of the card empty instead of showing a
  // date in 1970.
  const when = Number.isFinite(next) && next > 0 ? dateTimeIn(next, String(reminder.timezone ?? '')) : '';
  const id = String(reminder.id ?? '');
  return html`<article class="card reminder-card"><h2>${String(reminder.text ?? '')}</h2><p>${String(reminder.local_time ?? '')} · ${String(reminder.timezone ?? '')} · ${REPEAT_NAMES[String(reminder.repeat)] ?? ''}</p><small class="muted">${when} · ${enabled ? 'Включено' : 'Выключено'}</small><div class="reminder-actions">${btn('Изменить', 'reminder-edit', 'secondary', { 'data-id': id })}${btn(enabled ? 'Выключить' : 'Включить', 'reminder-toggle', 'secondary', { 'data-id': id, 'data-value': String(!enabled) })}${btn('Удалить', 'reminder-delete', 'secondary danger', { 'data-id': id })}</div></article>`;
}

export async function remindersView(): Promise<void> {
  const reply = await api('reminders');
  // The learner may have moved to another screen while the request ran; drawing now would
  // overwrite that screen.
  if (route() !== 'reminders') return;
  // A reply without a list still draws the form. Entries that are not objects are dropped because
  // the cards and the edit lookup read properties from them.
  reminderRows = Array.isArray(reply.reminders)
    ? reply.reminders.filter((r) => r && typeof r === 'object')
    : [];
  const zone = String(userPreferences().timezone ?? '');
  setHtml(
    content(),
    html`<section class="study-screen reminders-screen">${title('Мои напоминания', `Время указано в вашем часовом поясе: ${zone}`)}<form id="v7-reminder-main" class="card"><label class="field"><span>О чём напомнить?</span>${textArea(reminderDraft.text)}</label>${reminderFields(reminderDraft)}<button class="primary wide" type="submit">Создать напоминание</button><p class="source">В чате бота также работает: «Напомни завтра в 10:00 пройти урок».</p></form>${reminderRows.map(reminderCard)}</section>`,
  );
}

/** The date a once reminder is due on, in its own zone, so that an edit keeps it. */
function dueDate(reminder: Reply): string {
  const next = Number(reminder.next_at);
  if (reminder.repeat !== 'once' || !Number.isFinite(next) || next <= 0) return '';
  // `next_at` is in seconds and `dayKey` takes milliseconds. The zone can change the day: 20:00
  // UTC on 5 January is already 6 January in Vladivostok.
  return dayKey(next * 1000, String(reminder.timezone ?? ''));
}

function reminderSheet(reminder: Reply): Html {
  const values: ReminderDraft = {
    text: String(reminder.text ?? ''),
    local_time: String(reminder.local_time ?? ''),
    repeat: String(reminder.repeat ?? 'once'),
    date: dueDate(reminder),
    weekdays: weekdaysOf(reminder.weekdays),
  };
  // The hidden id is what makes the save refer to this reminder; the create form has no such
  // field. The form's own id leads its submit to the handler that closes the sheet.
  return html`<h2 id="sheet-title">Изменить напоминание</h2><form id="v7-reminder-edit"><input${attrs({ type: 'hidden', name: 'id', value: String(reminder.id ?? '') })}><label class="field"><span>Текст</span>${textArea(values.text)}</label>${reminderFields(values)}<button class="primary wide" type="submit">Сохранить</button></form>`;
}

/** The form's values as the engine reads them; a disabled date field is not sent. */
export function collectReminder(fields: FormFields, form: HTMLFormElement): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (typeof value === 'string') values[name] = value;
  // `fields` holds one value per name, so the ticked days are read from the form itself: boxes 1
  // and 3 give [1, 3], none gives []. Hiding the group does not disable its boxes, so days ticked
  // earlier are still sent with another repetition.
  values.weekdays = new FormData(form).getAll('weekday').map(Number);
  if (values.id === '') delete values.id;
  return values;
}

async function saveReminder(fields: FormFields, form: HTMLFormElement, fromSheet: boolean): Promise<void> {
  const values = collectReminder(fields, form);
  // If this rejects, nothing below runs: the button shows no confirmation, the draft keeps its old
  // values and no timer is set.
  await api('reminders/save', values);
  saved(form.querySelector<HTMLElement>('button[type="submit"]'), SAVED_TEXT);
  if (!fromSheet) {
    // Taken from the values just sent, so the redraw brings back the same form. A date that was
    // not sent becomes an empty string.
    reminderDraft = {
      text: String(values.text ?? ''),
      local_time: String(values.local_time ?? ''),
      repeat: String(values.repeat ?? 'once'),
      date: String(values.date ?? ''),
      weekdays: weekdaysOf(values.weekdays),
    };
  }
  // The sheet is closed whatever the route, but the list is loaded only if the learner is still on
  // this screen when the time is up. Nobody awaits this work, so it goes through `run`.
  setTimeout(() => {
    if (fromSheet) closeSheet();
    if (route() === 'reminders') void run(remindersView);
  }, REDRAW_MS);
}

registerForm('v7-reminder-main', (fields, form) => saveReminder(fields, form, false));
registerForm('v7-reminder-edit', (fields, form) => saveReminder(fields, form, true));

// Registered without naming a form, so it serves both the create form and the sheet; `form` keeps
// the change within the one the select belongs to. It must follow the same rules as
// `reminderFields`.
registerField('repeat', 'change', (element) => {
  const form = (element as HTMLSelectElement).form;
  if (!form) return;
  const repeat = (element as HTMLSelectElement).value;
  const group = form.querySelector<HTMLElement>('.weekday-picks');
  if (group) group.hidden = repeat !== 'weekdays';
  const date = form.querySelector<HTMLInputElement>('[name="date"]');
  // Disabling keeps the typed value, so going from once to daily and back shows the same date
  // again.
  if (date) date.disabled = repeat !== 'once';
});

registerAction('reminder-edit', (element) => {
  // `dataset` holds strings, so the row's id is turned into one before comparing. If no row
  // matches, nothing opens.
  const reminder = reminderRows.find((row) => String(row.id) === element.dataset.id);
  if (reminder) openSheet(reminderSheet(reminder));
});

registerAction('reminder-toggle', async (element) => {
  // Sends the wanted state from the button, not a request to flip it. The answer is awaited before
  // the list is loaded, so that the list can already reflect the change.
  await api('reminders/toggle', { id: element.dataset.id ?? '', enabled: element.dataset.value === 'true' });
  await remindersView();
});

registerAction('reminder-delete', async (element) => {
  await api('reminders/delete', { id: element.dataset.id ?? '' });
  await remindersView();
});

registerView('reminders', remindersView);
