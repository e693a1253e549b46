// Learners' recordings: a learner records the pronunciation of a word or phrase that has none
// and sends it for review (XP follows an acceptance); the administrator listens, accepts or
// rejects, switches the feature on and off for everyone and allows or forbids it per
// learner. The learner's side adds a count to the home screen; the administrator's side is
// the moderation sheet, reached from the panel and the settings, and a card in a learner's
// sheet. Every text of a reply (names, logins, items, addresses) is shown as text.

import { registerAction } from '../../frame/actions';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { icon } from '../../frame/icons';
import { btn } from '../../frame/markup';
import { plural, VOICED_PHRASES, VOICED_WORDS } from '../../frame/plural';
import { api, type Reply } from '../../frame/request';
import { route } from '../../frame/router';
import { closeSheet, onSheetClose, openSheet } from '../../frame/sheet';
import { userState } from '../../frame/state';
import { toast } from '../../frame/toast';
import { safeUrl } from '../../frame/urls';
import { refresh } from '../../learner/user';
import { afterSettingsRender } from '../../look/settings-layers';
import { contributing } from '../../sound/pronunciation';
import { createRecordingSheet, previewPlayer } from '../../sound/recording-sheet';
import { LIST_ROUTES, redrawList } from '../catalog';
import { addHomeMetric } from '../home';
import { addLearnerCard, addPanelEntry, showAdminUser } from './admin';
import { dateTime, isAdmin, num, pager, type Rec, record, records, text } from './admin-shared';

/**
 * Stands in wherever a reward read from the user state or a reply comes out as zero or unset:
 * `num(...) || DEFAULT_REWARD` turns 0 into 200, so a reward of exactly 0 is never displayed.
 */
export const DEFAULT_REWARD = 200;

/** The contribution figures of the user state, with their defaults when the state lacks them. */
export function contributionState() {
  // Both switches are compared with `=== true`, so a missing field or a truthy value such as 1 or
  // 'true' counts as off.
  const pc = record(userState()?.pronunciation_contrib);
  return {
    enabled: pc.enabled === true,
    allowed: pc.allowed === true,
    acceptedWords: num(pc.accepted_words),
    acceptedPhrases: num(pc.accepted_phrases),
    pending: num(pc.pending),
    reward: num(pc.reward) || DEFAULT_REWARD,
    adminPending: num(pc.admin_pending),
  };
}

// ---------------------------------------------------------------- the home count

addHomeMetric(() => {
  // A learner who is not contributing gets null, and no markup is built for the metric.
  if (!contributing()) return null;
  const pc = contributionState();
  const phrases = userState()?.user?.mode === 'phrases';
  // The learning mode picks both the figure and the plural forms below. With 3 accepted words and
  // 1 accepted phrase, the phrases mode shows 1 with the phrase noun, any other mode 3 with the
  // word noun.
  const voiced = phrases ? pc.acceptedPhrases : pc.acceptedWords;
  const badge = pc.pending > 0 ? html`<span class="pill">${pc.pending} на проверке</span>` : '';
  return html`<a class="metric contribution-metric" href="#catalog" aria-label="Открыть базу для озвучки"><span class="metric-icon">${icon('mic')}</span><b>${voiced}</b><small>${plural(voiced, phrases ? VOICED_PHRASES : VOICED_WORDS)}</small>${badge}</a>`;
});

// ---------------------------------------------------------------- the learner's recording sheet

interface ContributionDraft {
  /**
   * Comes from the begin reply and names this recording to the server: the recording sheet gets it
   * at the start, and the submit request sends it again.
   */
  token: string;
  kind: string;
  item: { ru: string; lez: string };
  reward: number;
}

/**
 * The single recording in progress. Opening the recorder sets it, submitting or cancelling clears
 * it, and null means there is nothing to record or send.
 */
let contributionDraft: ContributionDraft | null = null;

/**
 * These ids are the link to the elements that recorderMarkup draws: the start, stop and send
 * buttons, the status line and the preview box. An id changed here has to be changed there too.
 */
const sheet = createRecordingSheet({
  ids: {
    start: 'contribution-record-start',
    stop: 'contribution-record-stop',
    send: 'contribution-submit',
    status: 'contribution-record-state',
    preview: 'contribution-audio-preview',
  },
  route: 'audio/contribute/upload',
  previewLabel: 'Прослушать свою запись',
  readyStatus: 'Прослушайте запись и отправьте её на проверку',
  messages: {
    unsupported: 'На этом устройстве запись через Mini App недоступна',
    denied: 'Нет доступа к микрофону. Разрешите Telegram доступ к микрофону.',
    unavailable: 'Не удалось запустить запись на этом устройстве',
    failed: 'Ошибка микрофона. Попробуйте ещё раз.',
  },
});
/**
 * The same recorder that `sheet.start` works with, taken out so that stopping and cancelling can
 * reach it directly.
 */
const { recorder } = sheet;

/**
 * Draws the state before recording: the stop button hidden, the send button disabled and the
 * preview box empty. The ids must equal those passed to createRecordingSheet.
 */
export function recorderMarkup(draft: ContributionDraft): Html {
  return html`<h2 id="sheet-title">Озвучить ${draft.kind === 'phrases' ? 'фразу' : 'слово'}</h2><p class="audio-item"><b>${draft.item.lez}</b><span class="muted">${draft.item.ru}</span></p><p class="pill reward-box">+${draft.reward} XP после проверки</p><p class="muted">Произнесите лезгинский вариант чётко, без фоновой музыки. Перед отправкой обязательно прослушайте запись.</p><p id="contribution-record-state" role="status" aria-live="polite">Готово к записи</p><div class="sheet-actions audio-actions">${btn(html`${icon('mic')} Записать голос`, 'v82-pron-record', 'primary wide', { id: 'contribution-record-start' })}${btn('Остановить запись', 'v82-pron-stop', 'danger wide', { id: 'contribution-record-stop', hidden: true })}<div id="contribution-audio-preview"></div>${btn('Отправить на проверку', 'v82-pron-submit', 'primary wide', { id: 'contribution-submit', disabled: true })}</div><p class="small muted">До 90 секунд и 3 МБ. XP начисляется только после принятия записи администратором.</p>`;
}

export async function openContributionRecorder(kind: string, id: number): Promise<void> {
  // The server is asked first. If it refuses, the call throws here, so no draft is set and no
  // sheet opens.
  const reply = await api('audio/contribute/begin', { kind, id });
  const item = record(reply.item);
  contributionDraft = {
    token: text(reply.token),
    kind: text(reply.kind) || kind,
    item: { ru: text(item.ru), lez: text(item.lez) },
    reward: num(reply.reward) || DEFAULT_REWARD,
  };
  openSheet(recorderMarkup(contributionDraft));
}

export async function startContributionRecording(): Promise<void> {
  // The draft can be gone while the button is still on screen, for example after the app was
  // hidden, so the learner is told to open the word again.
  if (!contributionDraft) throw new Error('Откройте слово для озвучки заново');
  await sheet.start(contributionDraft.token);
}

/**
 * Ends the take but keeps the draft, so the recording can still be submitted. Cancelling is what
 * drops both.
 */
export function stopContributionRecording(): void {
  recorder.stop();
}

/**
 * Runs on every sheet close and whenever the page is hidden, often with no recording open. The
 * null check makes those calls, and repeated ones, do nothing.
 */
export function cancelContributionRecording(): void {
  if (!contributionDraft) return;
  recorder.cancel();
  contributionDraft = null;
}

export async function submitContribution(): Promise<void> {
  // The draft is held locally, because a cancel during the request sets the shared variable to
  // null.
  const draft = contributionDraft;
  if (!draft) throw new Error('Запись не найдена');
  // If this request fails, the lines below are skipped: the draft, the recorder and the sheet stay
  // as they are, and the learner can press send again.
  const reply = await api('audio/contribute/submit', { token: draft.token });
  recorder.cancel();
  // Cleared before closeSheet, so that the close hook finds no draft and does not cancel a second
  // time.
  contributionDraft = null;
  closeSheet();
  toast(`Запись отправлена на проверку. После принятия получите +${num(reply.reward) || DEFAULT_REWARD} XP`);
  await refresh();
  // Not awaited: the redraw waits for this action to leave the gate.
  if (LIST_ROUTES.includes(route())) void redrawList();
}

registerAction('v82-pron-user-open', async (element) => {
  // A missing id becomes NaN and '1.5' is not whole, so both stop here without a request; '12'
  // goes on as 12.
  const id = Number(element.dataset.id);
  if (!Number.isInteger(id)) return;
  await openContributionRecorder(element.dataset.kind === 'phrases' ? 'phrases' : 'words', id);
});
registerAction('v82-pron-record', () => startContributionRecording());
registerAction('v82-pron-stop', () => stopContributionRecording());
registerAction('v82-pron-submit', () => submitContribution());

// Closing the sheet abandons whatever was not submitted, whether still recording or already
// finished.
onSheetClose(cancelContributionRecording);
// Lets the module load where there is no DOM, since this listener is attached at import time.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    // Leaving the app drops the draft as well as the recording, so starting or sending afterwards
    // needs the word to be opened anew.
    if (document.visibilityState === 'hidden') cancelContributionRecording();
  });
}

// ---------------------------------------------------------------- moderation

export const moderation = { status: 'pending', page: 0 };

/**
 * Each key serves three purposes: the status sent to the server, the name of its count in the
 * reply, and the list of values the filter action accepts.
 */
const TABS: readonly (readonly [string, string])[] = [
  ['pending', 'На проверке'],
  ['accepted', 'Приняты'],
  ['rejected', 'Отклонены'],
];

/**
 * The highlighted tab is taken from `moderation.status`, not from the reply, so the status must be
 * set before the markup is built.
 */
export function moderationTabs(counts: Rec): Html {
  return html`<div class="segmented" role="group" aria-label="Записи">${TABS.map(
    ([status, label]) =>
      html`<button${attrs({ type: 'button', class: status === moderation.status ? 'active' : null, 'data-action': 'v82-pron-admin-filter', 'data-status': status, 'aria-pressed': String(status === moderation.status) })}>${label} · ${num(counts[status])}</button>`,
  )}</div>`;
}

function submissionCard(entry: Rec, reward: number): Html {
  const item = record(entry.item);
  const id = text(entry.id);
  const login = text(entry.username);
  const status = text(entry.status);
  // When no usable address comes back, the card is drawn without a player but keeps its text and
  // its buttons or verdict.
  const address = safeUrl(entry.audio_url, 'audio');
  const player = address ? previewPlayer(address, 'Запись пользователя') : '';
  // Only a pending entry gets buttons. Of the rest, 'accepted' reads as accepted and any other
  // status as rejected.
  const verdict =
    status === 'pending'
      ? html`<div class="admin-buttons">${btn('Отклонить', 'v82-pron-admin-reject', 'danger', { 'data-id': id })}${btn(`Принять · +${reward} XP`, 'v82-pron-admin-accept', 'primary', { 'data-id': id })}</div>`
      : html`<p${attrs({ class: status === 'accepted' ? 'good' : 'bad' })}>${status === 'accepted' ? 'Принято' : 'Отклонено'}${entry.rewarded === true ? ' · XP начислены' : ''}</p>`;
  return html`<article class="card submission-card"><p><b>${text(item.lez)}</b> <span class="muted">${text(item.ru)}</span> <span class="pill">${text(entry.kind) === 'phrases' ? 'Фраза' : 'Слово'}</span></p><p class="small">От: <b>${text(entry.user_name)}</b>${login ? ` · @${login}` : ''} · ${dateTime(entry.created_at)}</p>${player}${verdict}</article>`;
}

export function moderationMarkup(reply: Reply): Html {
  const enabled = reply.enabled === true;
  const reward = num(reply.reward) || DEFAULT_REWARD;
  const items = records(reply.items);
  // At least one page, so an empty list reads "1 / 1" with both pager conditions true.
  const pages = Math.max(1, num(reply.pages));
  // Counted from zero and shown from one: page 2 of 5 reads "3 / 5".
  const page = moderation.page;
  // The button carries the state to switch to, not the current one: while recordings are accepted,
  // `data-enabled` is 'false'.
  const toggle = btn(
    enabled ? 'Выключить' : 'Включить',
    'v82-pron-admin-toggle',
    enabled ? 'danger' : 'primary',
    {
      'data-enabled': String(!enabled),
    },
  );
  const list = items.length
    ? items.map((entry) => submissionCard(entry, reward))
    : html`<p class="muted">Здесь пока нет записей.</p>`;
  return html`<h2 id="sheet-title">Озвучки пользователей</h2><article class="card moderation-switch"><p><b>Приём пользовательских записей</b></p><p class="small">${enabled ? 'Включён' : 'Выключен'} · награда +${reward} XP</p>${toggle}</article>${moderationTabs(record(reply.counts))}${list}${pager(['v82-pron-admin-prev', 'v82-pron-admin-next'], `${page + 1} / ${pages}`, page <= 0, page + 1 >= pages)}`;
}

/** Opens the moderation sheet on the status and page (the current ones when not given). */
export async function openModeration(status = moderation.status, page = moderation.page): Promise<void> {
  // Status and page are stored before the request because moderationMarkup reads them back, and so
  // that a later call without arguments returns to the same place.
  moderation.status = status;
  // Stepping back from the first page gives -1, which becomes 0. The upper end is not limited
  // here; the pager gets its last-page condition from the reply.
  moderation.page = Math.max(0, page);
  const reply = await api('admin/audio/submissions', { status: moderation.status, page: moderation.page });
  openSheet(moderationMarkup(reply));
}

registerAction('v82-pron-admin-open', () => openModeration('pending', 0));
// A status outside TABS falls back to 'pending'. A new tab starts at page 0, as the page number of
// the previous tab means nothing there.
registerAction('v82-pron-admin-filter', (element) => {
  const status = element.dataset.status ?? '';
  return openModeration(TABS.some(([key]) => key === status) ? status : 'pending', 0);
});
registerAction('v82-pron-admin-prev', () => openModeration(moderation.status, moderation.page - 1));
registerAction('v82-pron-admin-next', () => openModeration(moderation.status, moderation.page + 1));

registerAction('v82-pron-admin-toggle', async (element) => {
  const enabled = element.dataset.enabled === 'true';
  await api('admin/audio/contributions/settings', { enabled });
  // The panel and settings entries take their figures from the user state, so it is reloaded
  // before the sheet is drawn again on the current tab and page.
  await refresh();
  toast(enabled ? 'Пользовательская озвучка включена' : 'Пользовательская озвучка выключена');
  await openModeration();
});

registerAction('v82-pron-admin-accept', async (element) => {
  // Accepting and rejecting share one route and differ in the `accept` flag. The sum in the toast
  // comes from the reply, or is 200 without one.
  const reply = await api('admin/audio/review', { id: element.dataset.id ?? '', accept: true });
  await refresh();
  toast(`Запись принята. Пользователю начислено +${num(reply.reward) || DEFAULT_REWARD} XP`);
  await openModeration();
});

// Rejecting discards the learner's work, so it asks first.
registerAction('v82-pron-admin-reject', (element) => {
  // This sheet takes the place of the list, and the entry id travels on the confirm button. Both
  // buttons lead back to the list through openModeration.
  openSheet(
    html`<h2 id="sheet-title">Отклонить запись?</h2><p>Пользователь получит сообщение, что запись не прошла проверку.</p><div class="sheet-actions">${btn('Отклонить', 'v82-pron-admin-reject-confirm', 'danger wide', { 'data-id': element.dataset.id ?? '' })}${btn('Назад к записям', 'v82-pron-admin-open-current', 'secondary wide')}</div>`,
  );
});

registerAction('v82-pron-admin-reject-confirm', async (element) => {
  await api('admin/audio/review', { id: element.dataset.id ?? '', accept: false });
  await refresh();
  toast('Запись отклонена');
  await openModeration();
});

// Unlike the panel entry, which starts again at the first pending page, this keeps the tab and
// page the administrator came from.
registerAction('v82-pron-admin-open-current', () => openModeration());

// ---------------------------------------------------------------- the administrator's entries

function moderationEntry(label: Html): Html {
  return html`<button type="button" class="card link-card moderation-entry" data-action="v82-pron-admin-open">${icon('mic')}${label}${icon('arrow')}</button>`;
}

addPanelEntry(() => {
  const pc = contributionState();
  return moderationEntry(
    html`<span><b>Озвучки пользователей</b><small>${pc.enabled ? 'Приём включён' : 'Приём выключен'} · на проверке: ${pc.adminPending}</small></span>`,
  );
});

afterSettingsRender(() => {
  // The hook can run again on a screen that already has the section; the id check keeps it from
  // being added twice.
  if (!isAdmin() || route() !== 'settings' || document.getElementById('settings-admin')) return;
  const form = document.querySelector('.settings-screen form');
  if (!form) return;
  const section = document.createElement('section');
  section.id = 'settings-admin';
  setHtml(
    section,
    html`<h2 class="section-title">Администратор</h2><div class="card">${moderationEntry(html`<span>Озвучки пользователей · ${contributionState().adminPending} ждут проверки</span>`)}</div>`,
  );
  form.after(section);
});

addLearnerCard((detail) => {
  // A learner's detail without this key gets an empty card instead of one full of zeros and a
  // misleading switch.
  if (!Object.hasOwn(detail, 'pronunciation_contrib')) return html``;
  const pc = record(detail.pronunciation_contrib);
  // Only an explicit false counts as forbidden, so a missing value reads as allowed.
  // contributionState takes the opposite default for the learner's own flag.
  const allowed = pc.allowed !== false;
  const id = text(record(detail.user).id);
  return html`<article class="card contribution-access"><h3>Пользовательская озвучка</h3><p>Принято: ${num(pc.accepted)} · ждут: ${num(pc.pending)} · отклонено: ${num(pc.rejected)}</p><span class="pill">${allowed ? 'Разрешена' : 'Запрещена'}</span>${btn(allowed ? 'Запретить этому пользователю' : 'Разрешить этому пользователю', 'v82-pron-access', allowed ? 'danger wide' : 'primary wide', { 'data-id': id, 'data-enabled': String(!allowed) })}</article>`;
});

registerAction('v82-pron-access', async (element) => {
  // The button holds the target state as text, so it is compared with 'true'; Boolean('false')
  // would be true.
  const enabled = element.dataset.enabled === 'true';
  const id = Number(element.dataset.id);
  await api('admin/audio/contributions/access', { id, enabled });
  toast(enabled ? 'Доступ к озвучке разрешён' : 'Доступ к озвучке запрещён');
  // Opens the learner's sheet anew, so the pill and the button show the changed access.
  await showAdminUser(id);
});
