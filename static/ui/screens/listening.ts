// Listening practice: the learner hears a published recording and picks its translation
// (choice) or types the Lezgian text (dictation). The engine keeps the session, judges the
// answers and awards the XP; the page shows "listening" (the entry) and "listen-quiz".

import { registerAction, registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn, empty, title } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { go, registerView, route } from '../frame/router';
import { userPreferences, userState } from '../frame/state';
import { favoriteStar } from '../learner/favorites';
import { refresh } from '../learner/user';
import { audioButtons } from '../sound/pronunciation';

/** What the screen shows next: a question, the finished session or a notice. */
let listenQuestion: Reply | null = null;
/** The last answer's result until the learner continues. */
let listenFeedback: Reply | null = null;

/**
 * Draws the entry from fixed markup, with no request of its own. Both start buttons fire
 * `v6-listen-start` and differ only in `data-type`, which `begin` sends on as the session type.
 * `listenQuiz` also falls back to this screen.
 */
export function listeningView(): void {
  setHtml(
    content(),
    html`<section class="study-screen listening-screen">${title('Практика на слух', 'Только живая озвучка, опубликованная администратором.')}<article class="card"><h2>Слушать и понимать</h2><p>Выберите перевод услышанного слова.</p>${btn('Выбрать перевод', 'v6-listen-start', 'primary wide', { 'data-type': 'choice' })}</article><article class="card"><h2>Слушать и писать</h2><p>Напишите по-лезгински то, что услышали. Палочку можно вводить как I или Ӏ.</p>${btn('Записать услышанное', 'v6-listen-start', 'primary wide', { 'data-type': 'dictation' })}</article>${btn('Продолжить тренировку', 'v6-listen-resume', 'secondary wide')}<p class="source">До 5 XP за слово в день. Аудиопрактика не заменяет три проверки основного урока.</p></section>`,
  );
}

/**
 * A missing or non-numeric preference, zero and negatives all give 1, the normal speed; a stored
 * "0.75" gives 0.75. There is no upper limit here.
 */
function speed(): number {
  const value = Number(userPreferences().audio_speed);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** Only the page's own media addresses (and http(s)) may play. */
function audioAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // The lookahead refuses a second slash, because "//host/a.mp3" would load from another host
  // under the page's scheme. So "/media/a.mp3" passes, while "//host/a.mp3" and "data:" addresses
  // give an empty string.
  return /^\/(?!\/)/.test(text) || /^https?:\/\//i.test(text) ? text : '';
}

function feedbackScreen(feedback: Reply): Html {
  const ok = feedback.ok === true;
  const item = (feedback.item ?? {}) as Reply;
  // `||` lets an empty kind fall through too: first to the learner's mode, then to words.
  const kind = String(feedback.kind || userState()?.user?.mode || 'words');
  const star = item.id === undefined ? '' : favoriteStar(kind, String(item.id), false, 'v7-favorite');
  const favorite =
    item.id === undefined ? '' : html`<span class="listen-favorite">${star} В избранное</span>`;
  // `has_audio` stands after the spread so that it overrides whatever the item itself says.
  // Missing XP is shown as +0.
  return html`<section class="study-screen listen-quiz">${title(ok ? 'Верно!' : 'Запомним вместе')}<article class="card listen-feedback"><p>${ok ? 'Отличная работа.' : 'Не страшно — прослушайте слово ещё раз в следующей тренировке.'}</p><p>Правильный ответ: <b>${String(feedback.correct_answer ?? '')}</b></p><p>Ваш ответ: ${String(feedback.user_answer ?? '')}</p><span class="pill">+${Number(feedback.xp) || 0} XP</span><div class="listen-item">${audioButtons({ ...item, has_audio: true }, kind)}${favorite}</div></article>${btn('Продолжить', 'v6-listen-next', 'primary wide')}</section>`;
}

function questionScreen(question: Reply): Html {
  // Anything but "dictation" counts as choice, so a question without a type draws options and not
  // the text field.
  const choice = question.type !== 'dictation';
  const player = attrs({
    class: 'listen-player',
    controls: true,
    preload: 'auto',
    src: audioAddress(question.audio),
    'aria-label': 'Прослушать задание',
  });
  // Each button carries the option's index, not its text, and that index is what gets sent as the
  // answer. The order of the options must therefore stay as received.
  const options = (Array.isArray(question.options) ? question.options : []).map(
    (text: unknown, index: number) =>
      btn(String(text ?? ''), 'v6-listen-answer', 'run-option', { 'data-answer': index }),
  );
  // Completion, capitals and spell checking are turned off so that the browser does not alter the
  // Lezgian spelling. `spellcheck` needs the word "false" written out, since leaving the attribute
  // off does not disable it.
  const answer = attrs({
    name: 'answer',
    maxlength: 1000,
    required: true,
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  const form = html`<form id="listening-form"><label class="field"><span>Ваш ответ</span><input${answer}></label><button class="primary wide" type="submit">Проверить</button></form>`;
  return html`<section class="study-screen listen-quiz">${title('Слушайте внимательно', `${Number(question.position) || 1} / ${Number(question.total) || 0}`)}<article class="card"><audio${player}></audio><p>${choice ? 'Какой перевод подходит?' : 'Напишите услышанное по-лезгински.'}</p>${choice ? html`<div class="run-options">${options}</div>` : form}</article></section>`;
}

/**
 * Draws from the two module variables alone. They are empty after a page reload, so opening this
 * route directly then shows the entry.
 */
export function listenQuiz(): void {
  const area = content();
  if (!listenQuestion) {
    listeningView();
    return;
  }
  // The result has to be tested before the question: `listeningAnswer` has already put the next
  // question in `listenQuestion`, which would otherwise appear before the learner saw the result.
  if (listenFeedback) {
    setHtml(area, feedbackScreen(listenFeedback));
  } else if (listenQuestion.empty === true) {
    // Tested before `done`, so a reply carrying both flags shows its message instead of the
    // figures.
    setHtml(
      area,
      html`<section class="study-screen listen-quiz">${title('Практика на слух')}${empty(String(listenQuestion.message ?? ''))}</section>`,
    );
  } else if (listenQuestion.done === true) {
    setHtml(
      area,
      html`<section class="study-screen listen-quiz">${title('Тренировка завершена')}<div class="run-figures"><div class="metric"><b>${Number(listenQuestion.correct) || 0}/${Number(listenQuestion.total) || 0}</b><span>верно</span></div><div class="metric"><b>${Number(listenQuestion.xp) || 0}</b><span>XP</span></div></div><a class="secondary wide" href="#listening">К аудиоурокам</a></section>`,
    );
  } else {
    setHtml(area, questionScreen(listenQuestion));
  }
  // Every drawing creates new audio elements, which start at normal speed, so the rate is set
  // again after the markup is in place.
  for (const player of area.querySelectorAll('audio')) player.playbackRate = speed();
}

/**
 * Takes an option index for choice and the typed text for dictation. One reply brings both the
 * result and the next question. Both variables change only after the request succeeds, so a
 * rejected one leaves the current question standing.
 */
async function listeningAnswer(answer: number | string): Promise<void> {
  const reply = await api('listening/answer', { question_id: listenQuestion?.id, answer });
  listenFeedback = reply;
  listenQuestion = (reply.next as Reply | undefined) ?? null;
  // The learner may have left during the request. The result is stored anyway and is drawn when
  // they return to the quiz.
  if (route() === 'listen-quiz') listenQuiz();
}

/**
 * The old result is dropped first, as it would cover the new question, and the route changes only
 * once the question is in memory, since `listenQuiz` would otherwise draw the entry.
 */
async function begin(routeName: 'listening/start' | 'listening/resume', type: string): Promise<void> {
  listenFeedback = null;
  listenQuestion = await api(routeName, { type });
  await go('listen-quiz');
}

registerAction('v6-listen-start', (element) => begin('listening/start', element.dataset.type ?? 'choice'));
registerAction('v6-listen-resume', () => begin('listening/resume', 'choice'));
registerAction('v6-listen-answer', (element) => listeningAnswer(Number(element.dataset.answer)));
registerForm('listening-form', (fields) => listeningAnswer(String(fields.answer ?? '')));
// Requests no question: clearing the result uncovers the one `listeningAnswer` stored. The route
// is checked after the wait because the learner may have moved on meanwhile.
registerAction('v6-listen-next', async () => {
  listenFeedback = null;
  await refresh();
  if (route() === 'listen-quiz') listenQuiz();
});

registerView('listening', listeningView);
registerView('listen-quiz', listenQuiz);
