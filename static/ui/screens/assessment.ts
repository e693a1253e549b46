// Exams and marathons: the hub ("assessment"), one run at a time on "exam" with its live
// clock and the in-place review of each answer, the result, and the history. An exam cannot
// be continued: leaving it in any way abandons it. A marathon is paused when the learner
// leaves and continued later from the same question; its clock counts only while it is played.

import { registerAction } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, select, title } from '../frame/markup';
import { ANSWERS, counted, MADE, MISTAKES, plural } from '../frame/plural';
import { api, type Reply } from '../frame/request';
import { go, onRouteChange, registerView, route } from '../frame/router';
import {
  examSecondsNow,
  fmtDuration,
  fmtMarathon,
  marathonSecondsNow,
  monotonicMs,
} from '../frame/run-clock';
import { sound } from '../frame/sound';
import { userState } from '../frame/state';
import { toast } from '../frame/toast';
import { refresh } from '../learner/user';

/**
 * The ticks recompute the time from the clocks instead of counting themselves, so a late or
 * dropped tick delays the display and never shifts the count.
 */
export const TICK_MS = 250;
/**
 * The limit is inclusive: 120 seconds left already counts as low. The first drawing and the ticks
 * both use it, so the style does not flip when the clock mounts.
 */
export const LOW_SECONDS = 120;
/**
 * Only the hub's notice compares against this. The notice's text spells out 50 itself, so the two
 * have to change together.
 */
export const EXAM_UNLOCK_WORDS = 50;
/**
 * Shown only when the failed request brings no message of its own.
 */
export const MSG_TIMEOUT_FAILED = 'Не удалось завершить экзамен';

/** The open run's last reply (with `feedback` after an answer); null when none is open. */
let assessment: Reply | null = null;
/** The live clock's repeating timer. */
let examTimer: ReturnType<typeof setInterval> | undefined;
/** The exam attempt live on this page; never a marathon. */
let liveExamId = '';
/** Generation of the clock: every stop moves it on, and an older clock stops itself. */
let clockTicket = 0;
/**
 * True while the request for an expired exam is in flight, so a second expiry cannot send another
 * one.
 */
let timeoutFinishing = false;
/**
 * Set when the page is hidden with an exam open. A page restored from the browser's back/forward
 * cache keeps its script state, so this flag is how pageshow learns that the exam on screen is
 * already abandoned.
 */
let examLeftPage = false;

/**
 * Every mode other than 'marathon', and null as well, counts as not a marathon and takes the exam
 * branch.
 */
const isMarathon = (reply: Reply | null) => reply?.mode === 'marathon';
const isFinished = (reply: Reply | null) => reply?.done === true;

/**
 * Leaves clockTicket alone, so a clock that is scheduled but not yet mounted survives.
 * stopRunClock is the full stop.
 */
function clearTimer(): void {
  if (examTimer !== undefined) clearInterval(examTimer);
  examTimer = undefined;
}

/**
 * Clearing the interval alone would miss a mount still waiting in setTimeout. Moving the ticket on
 * makes that mount, and any older tick, fail clockAlive.
 */
export function stopRunClock(): void {
  clockTicket += 1;
  clearTimer();
}

/**
 * A clock may write only while it is the newest one, the run screen is showing and the open run is
 * still its own. The ticket tells apart two drawings of the same run, which share an id.
 */
function clockAlive(ticket: number, reply: Reply): boolean {
  return ticket === clockTicket && route() === 'exam' && assessment?.id === reply.id;
}

/**
 * Starts the clock of the reply on screen. It is mounted on the next task: the route change
 * that clears the timer runs after the new screen's first drawing, and would stop a clock
 * mounted in the same task at once.
 */
function startRunClock(reply: Reply): void {
  // Must come before the ticket is read: the stop moves the number on, and the value read
  // afterwards belongs to this clock alone.
  stopRunClock();
  const ticket = clockTicket;
  setTimeout(() => mountClock(reply, ticket), 0);
}

/**
 * Takes the starting time once, builds a tick for the mode, runs it immediately and then repeats
 * it. What is shown is always the starting value plus or minus the monotonic time elapsed since
 * mounting.
 */
function mountClock(reply: Reply, ticket: number): void {
  const element = document.getElementById('assessment-clock-v2');
  // A task has passed since scheduling, so the screen may have been redrawn or left and the
  // element may be gone.
  if (!element || !clockAlive(ticket, reply)) return;
  const mountedAt = monotonicMs();
  let tick: () => void;
  if (isMarathon(reply)) {
    // A marathon counts upward without an end: the seconds already played plus the whole seconds
    // since mounting. No tick of it can finish the run.
    const base = marathonSecondsNow(reply);
    tick = () => {
      element.textContent = fmtMarathon(base + Math.floor((monotonicMs() - mountedAt) / 1000));
    };
  } else {
    // The wall clock fixes where in the engine's second the count starts; the monotonic clock
    // measures what has passed since, so a changed device time neither freezes nor skips it.
    const wall = Date.now();
    // Receives the same `wall` that intoSecond is taken from. Two separate readings could fall on
    // either side of a second and put the display one second off.
    const leftAtMount = examSecondsNow(reply, wall);
    // The second modulo keeps the result within 0 to 999 even for a device date before 1970: -300
    // gives -300, then 700, then 700.
    const intoSecond = ((wall % 1000) + 1000) % 1000;
    tick = () => {
      // With intoSecond at 700, the first second counts as passed after 300 ms, since 700 + 300
      // makes 1000. Later steps follow every full 1000 ms.
      const passed = Math.floor((intoSecond + monotonicMs() - mountedAt) / 1000);
      // Stops at zero, because a throttled tab can tick long after the end and the subtraction
      // would go negative.
      const left = Math.max(0, leftAtMount - passed);
      element.textContent = fmtDuration(left);
      element.classList.toggle('is-low', left <= LOW_SECONDS);
      // The repeat is cleared before the result is requested, so the wait for the reply does not
      // bring further expiries.
      if (left === 0) {
        clearTimer();
        void finishTimedExam(String(reply.id));
      }
    };
  }
  // Wraps the tick with the liveness check. A clock with an old ticket just returns, because
  // examTimer may by then belong to its successor. Only the clock holding the current ticket may
  // clear it.
  const guarded = () => {
    if (!clockAlive(ticket, reply)) {
      if (ticket === clockTicket) clearTimer();
      return;
    }
    tick();
  };
  // Runs once at once, so the display is right without waiting for the first interval.
  guarded();
  // The first run can already have found zero seconds left. finishTimedExam then moved the ticket
  // on before its first await, and the repeat must not start.
  if (ticket === clockTicket && examTimer === undefined && clockAlive(ticket, reply)) {
    examTimer = setInterval(guarded, TICK_MS);
  }
}

/** The exam's time ran out: the engine answers the finished attempt, shown as its result. */
async function finishTimedExam(id: string): Promise<void> {
  if (timeoutFinishing) return;
  timeoutFinishing = true;
  // Moving the ticket on here keeps the expired clock from writing or firing again while the
  // request runs.
  stopRunClock();
  try {
    const reply = await api('assessment/current', { id });
    // The learner can leave during the request, and the reply is then dropped. On the run screen
    // examRunV2 chooses the view: a reply marked done becomes the result.
    if (route() === 'exam') {
      assessment = reply;
      examRunV2();
    }
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : MSG_TIMEOUT_FAILED);
  } finally {
    // Reset after success and failure alike, otherwise one failed request would block the expiry
    // of later exams.
    timeoutFinishing = false;
  }
}

// ---------------------------------------------------------------- leaving a run

function abandonLiveExam(): void {
  // The id is copied and the shared state cleared before the request goes out, so a second leaving
  // event, such as a route change followed by pagehide, finds no id and sends nothing.
  const id = liveExamId;
  liveExamId = '';
  assessment = null;
  stopRunClock();
  // Not awaited, since the learner is already on the way out. The empty catch keeps a failure from
  // becoming an unhandled rejection.
  if (id) api('assessment/abandon', { id }).catch(() => undefined);
}

/**
 * Does nothing further for an exam, a finished marathon or no run at all. Unlike abandoning, it
 * leaves the reply in `assessment`.
 */
function pauseLiveMarathon(): void {
  stopRunClock();
  if (assessment && isMarathon(assessment) && !isFinished(assessment)) {
    api('assessment/pause', { id: assessment.id }).catch(() => undefined);
  }
}

// Only the interval is cleared up front. A full stop here would move the ticket on and cancel the
// mount that a freshly drawn run screen has just scheduled. For other routes the full stop follows
// at the end.
onRouteChange((next) => {
  // Runs after the new route's first drawing, so a clock that screen starts is mounted later.
  clearTimer();
  if (next === 'exam') return;
  // liveExamId decides between the two ways of leaving, which is why it has to be empty during
  // marathons and on the result screen.
  if (liveExamId) abandonLiveExam();
  else pauseLiveMarathon();
  stopRunClock();
});

// Closing, reloading or navigating away from the page causes no in-app route change, so leaving is
// handled here too.
window.addEventListener('pagehide', () => {
  if (liveExamId) {
    examLeftPage = true;
    abandonLiveExam();
  } else {
    pauseLiveMarathon();
  }
});

// This event also fires on an ordinary first load, where the flag is still false and nothing
// happens. After a restore it replaces the dead exam with the hub.
window.addEventListener('pageshow', () => {
  if (!examLeftPage || route() !== 'exam') return;
  examLeftPage = false;
  assessment = null;
  void go('assessment');
});

// ---------------------------------------------------------------- hub

function fact(text: string): Html {
  return html`<span class="pill">${text}</span>`;
}

/**
 * A missing state, missing words or a value that is not a number gives 0, so the hub can compare
 * and print the result without further checks.
 */
function learnedWords(): number {
  const words = userState()?.words as { learned?: unknown } | undefined;
  const learned = Number(words?.learned);
  return Number.isFinite(learned) ? learned : 0;
}

export async function assessmentHubV2(): Promise<void> {
  stopRunClock();
  const status = await api('assessment/status');
  // The learner may have moved on while the status loaded; drawing now would overwrite the newer
  // screen.
  if (route() !== 'assessment') return;
  const saved = status.active_marathon as Reply | null | undefined;
  const scope = select(
    'Материал',
    'exam-scope',
    [
      ['learned', 'Только выученные'],
      ['all', 'Весь словарь'],
    ],
    'learned',
  );
  const examCard = html`<article class="card run-card"><div class="run-badge">20</div><p class="eyebrow">Контрольная попытка</p><h2>Экзамен</h2><div class="run-facts">${fact('⏱ 20 минут')}${fact('✓ 20 вопросов')}${fact('↻ Выход сбрасывает попытку')}</div><p>Случайные вопросы в обе стороны. После выхода экзамен начинается заново — продолжения старой попытки нет.</p>${scope}${btn('Начать экзамен', 'v7-assessment-v2-start', 'primary wide', { 'data-mode': 'exam' })}</article>`;
  // A saved marathon replaces the plain start button with continue and restart, so starting over
  // it is an explicit choice. A missing or unreadable answer count is shown as 0.
  const marathonControls = saved
    ? html`${btn('Продолжить марафон', 'v7-assessment-v2-continue', 'primary wide', { 'data-id': String(saved.id ?? '') })}${btn('Начать заново', 'v7-assessment-v2-restart', 'secondary wide')}<p class="muted run-saved">Сохранено: ${counted(Number(saved.answered) || 0, ANSWERS)} · ${fmtMarathon(marathonSecondsNow(saved))}</p>`
    : btn('Начать марафон', 'v7-assessment-v2-start', 'primary wide', { 'data-mode': 'marathon' });
  const marathonCard = html`<article class="card run-card"><div class="run-badge">∞</div><p class="eyebrow">Свободная тренировка</p><h2>Марафон</h2><div class="run-facts">${fact('⏱ Без лимита')}${fact('🎲 Случайный тип вопроса')}${fact('✓ 1 вопрос на элемент')}</div><p>Таймер считает часы, минуты и секунды. Можно выйти в любой момент и продолжить с того же вопроса.</p>${marathonControls}</article>`;
  const learned = learnedWords();
  // The notice appears below the limit and not at it: 49 learned words show it, 50 do not.
  // Administrators never see it.
  const locked =
    !userState()?.user?.is_admin && learned < EXAM_UNLOCK_WORDS
      ? html`<p class="run-locked">Откроются после 50 слов · ${learned}/50</p>`
      : '';
  setHtml(
    content(),
    html`<section class="study-screen assessment-hub"><header class="screen-title"><p class="eyebrow">ПРОВЕРКА ЗНАНИЙ</p><h1>Экзамен и марафон</h1><p class="muted">Два режима без учебных повторов: один элемент — один вопрос.</p></header>${examCard}${marathonCard}${locked}<a class="secondary wide" href="#exam-history">История результатов</a></section>`,
  );
}

// ---------------------------------------------------------------- run screen

function reviewOptions(feedback: Reply): Html[] {
  // Turns the options into disabled buttons, so an answered question cannot be answered again. If
  // B was chosen and A is right, A is marked correct, B wrong, and the remaining options are
  // dimmed.
  const options = Array.isArray(feedback.options) ? feedback.options : [];
  return options.map((option: Reply) => {
    const correct = option?.correct === true;
    // The chosen option is found by its text, not by its index. A right answer marks nothing as
    // wrong, even if another option has the same text.
    const chosenWrong = !correct && feedback.ok !== true && option?.text === feedback.user_answer;
    const state = correct ? 'is-correct' : chosenWrong ? 'is-wrong' : 'is-dimmed';
    const mark = correct ? '✓ ' : chosenWrong ? '× ' : '';
    return html`<button${attrs({ type: 'button', class: `run-option ${state}`, disabled: true })}>${mark}${String(option?.text ?? '')}</button>`;
  });
}

/**
 * Serves both as the route's view and as the redraw after an answer. It draws only from
 * `assessment`, so callers must set that first.
 */
export function examRunV2(): void {
  stopRunClock();
  const reply = assessment;
  // Opening the run's address directly, or after the run was cleared, leaves nothing to draw, so
  // the learner is sent to the hub.
  if (!reply) {
    void go('assessment');
    return;
  }
  // Checked before the review: a last answer whose reply is already done goes straight to the
  // result, even if it carries feedback.
  if (isFinished(reply)) {
    resultView();
    return;
  }
  const marathon = isMarathon(reply);
  // Set again on every drawing, so the leaving handlers abandon exactly the exam on screen. For a
  // marathon it is emptied, which makes them pause instead.
  liveExamId = marathon ? '' : String(reply.id ?? '');
  const feedback = reply.feedback as Reply | undefined;
  const review = Boolean(feedback);
  const total = Number(reply.total) || 0;
  const position = Number(reply.position) || 1;
  // After an answer the position has already moved to the next question, while the screen still
  // shows the answered one. Answering question 3 gives position 4, shown as 3. The lower bound
  // keeps it from reaching 0.
  const shown = review ? Math.max(1, position - 1) : position;
  // Counts the questions before the shown one: question 3 of 20 gives 2 / 20, a bar of 10%. A
  // missing total gives an empty bar instead of a division by zero.
  const fill = Math.max(0, Math.min(100, total > 0 ? ((shown - 1) / total) * 100 : 0));
  const question = (reply.question ?? {}) as Reply;
  // During the review `question` is not the one being shown, so direction and prompt come from the
  // feedback. An empty direction falls back to the general word.
  const direction = String((review ? feedback?.direction : question.direction) || 'Перевод');
  const prompt = String((review ? feedback?.prompt : question.prompt) ?? '');
  const clock = marathon ? fmtMarathon(marathonSecondsNow(reply)) : fmtDuration(examSecondsNow(reply));
  const low = !marathon && examSecondsNow(reply) <= LOW_SECONDS;
  // An open question's buttons carry their index, which the answer action sends as the answer. The
  // engine's order must therefore be kept as it came.
  const options = review
    ? reviewOptions(feedback as Reply)
    : (Array.isArray(question.options) ? question.options : []).map((text: unknown, index: number) =>
        btn(String(text ?? ''), 'v7-exam-answer', 'run-option', { 'data-answer': index }),
      );
  const next = review
    ? btn(icon('arrow'), 'v7-assessment-v2-after-answer', 'run-next', { 'aria-label': 'Продолжить' })
    : '';
  const after = review ? btn('Продолжить', 'v7-assessment-v2-after-answer', 'primary wide') : '';
  const exit = marathon
    ? btn('Выйти · прогресс сохранится', 'v7-assessment-v2-exit-marathon', 'secondary wide')
    : btn('Выйти и начать заново', 'v7-assessment-v2-exit-exam', 'secondary wide');
  setHtml(
    content(),
    html`<section class="study-screen assessment-run"><header class="run-head"><div><p class="eyebrow">${marathon ? 'СВОБОДНЫЙ МАРАФОН' : 'КОНТРОЛЬНАЯ ПОПЫТКА'}</p><h1>${marathon ? 'Марафон' : 'Экзамен'}</h1></div><div class="run-clock"><small>${marathon ? 'Время' : 'Осталось'}</small><b${attrs({ id: 'assessment-clock-v2', class: low ? 'is-low' : null })}>${clock}</b></div></header><div class="run-progress"><div class="bar"><span${attrs({ style: `width:${fill}%` })}></span></div><span class="run-position">${shown} / ${total}</span></div><article class="card question-card run-question"><p class="eyebrow">${direction}</p><div class="run-prompt"><h2>${prompt}</h2>${next}</div><div class="run-options">${options}</div></article>${after}${exit}</section>`,
  );
  // Has to follow setHtml, because the mount looks the clock up by its id. The clock keeps running
  // during a review.
  startRunClock(reply);
}

// ---------------------------------------------------------------- result

function resultRow(answer: Reply): Html {
  const ok = answer?.ok === true;
  const item = (answer?.item ?? {}) as Reply;
  const right = ok ? '' : html`<small>Правильно: ${String(answer?.correct_answer ?? '')}</small>`;
  return html`<li${attrs({ class: ok ? 'is-correct' : 'is-wrong' })}><b>${ok ? '✓' : '×'} ${String(item.lez ?? '')}</b><small class="muted">${String(answer?.direction ?? '')}</small><small>Ваш ответ: ${String(answer?.user_answer ?? '')}</small>${right}</li>`;
}

function resultView(): void {
  stopRunClock();
  // The attempt is over, so leaving this screen must not send an abandon request for it.
  liveExamId = '';
  const reply = assessment ?? {};
  const marathon = isMarathon(reply);
  const correct = Number(reply.correct) || 0;
  const total = Number(reply.total) || 0;
  const timedOut = !marathon && reply.finish_reason === 'time';
  const byErrors = !marathon && reply.finish_reason === 'errors';
  // Only an explicit false counts as failed; a reply without the field gets the passed heading.
  const failed = !marathon && reply.passed === false;
  const heading = marathon ? 'Марафон завершён' : failed ? 'Экзамен не сдан' : 'Экзамен сдан';
  // An absent count becomes 6, the smallest number that fits the notice about more than 5
  // mistakes. A real 0 stays 0, which a plain `|| 6` would have turned into 6.
  const wrong = reply.wrong === undefined || reply.wrong === null ? 6 : Number(reply.wrong) || 0;
  const subtitle = marathon
    ? `${correct} из ${total} верно · ${fmtMarathon(marathonSecondsNow(reply))}`
    : timedOut
      ? `Время закончилось · ${correct} из ${total} верно`
      : byErrors
        ? `${plural(wrong, MADE)} ${counted(wrong, MISTAKES)} · попытка завершена досрочно`
        : `${correct} из ${total} верно`;
  const notice = timedOut
    ? html`<div class="card run-notice"><b>Время закончилось</b><p>Попытка завершена автоматически. Следующий экзамен начнётся заново.</p></div>`
    : byErrors
      ? html`<div class="card run-notice"><b>Больше 5 ошибок</b><p>Экзамен завершён досрочно и не сдан. Следующая попытка начнётся заново.</p></div>`
      : '';
  const answers = Array.isArray(reply.answers) ? reply.answers : [];
  setHtml(
    content(),
    html`<section class="study-screen assessment-result"><header class="screen-title"><p class="eyebrow">${marathon ? 'МАРАФОН' : 'ЭКЗАМЕН'}</p><h1>${heading}</h1><p class="muted run-subtitle">${subtitle}</p></header>${notice}<div class="run-figures"><div class="metric"><b>${correct}/${total}</b><span>верных</span></div><div class="metric"><b>${Number(reply.answered) || 0}</b><span>ответов</span></div><div class="metric"><b>+${Number(reply.xp) || 0}</b><span>XP</span></div></div><ol class="run-review">${answers.map(resultRow)}</ol><a class="secondary wide" href="#exam-history">История результатов</a><a class="secondary wide" href="#assessment">К экзамену и марафону</a></section>`,
  );
  // XP, level and achievements may have changed.
  refresh().catch(() => undefined);
}

// ---------------------------------------------------------------- history

function when(seconds: unknown): string {
  // The engine's time is in seconds and Date wants milliseconds. A missing, zero or negative value
  // gives an empty string rather than a date in 1970.
  const value = Number(seconds);
  return Number.isFinite(value) && value > 0 ? new Date(value * 1000).toLocaleString('ru-RU') : '';
}

export async function examHistory(): Promise<void> {
  const reply = await api('assessment/history');
  // A history that arrives after the learner has gone elsewhere is dropped.
  if (route() !== 'exam-history') return;
  const results = Array.isArray(reply.results) ? reply.results : [];
  const cards = results.map(
    (entry: Reply) =>
      html`<article class="card history-card"><b>${entry.mode === 'marathon' ? 'Марафон' : 'Экзамен'} · ${entry.item_type === 'phrases' ? 'Фразы' : 'Слова'}</b><small class="muted">${when(entry.created_at)}</small><p>Верно ${Number(entry.correct) || 0} / ${Number(entry.total) || 0} · +${Number(entry.xp) || 0} XP</p>${btn('Посмотреть разбор', 'v7-exam-result', 'secondary', { 'data-id': String(entry.id ?? '') })}</article>`,
  );
  setHtml(
    content(),
    html`<section class="study-screen exam-history">${title('История проверок')}${cards.length ? cards : html`<p class="muted">Результатов пока нет.</p>`}</section>`,
  );
}

// ---------------------------------------------------------------- actions

async function openRun(reply: Reply): Promise<void> {
  // Must be set before navigating: the run screen draws from it and would otherwise bounce back to
  // the hub.
  assessment = reply;
  await go('exam');
}

registerAction('v7-assessment-v2-start', async (element) => {
  const exam = element.dataset.mode !== 'marathon';
  const scopeField = document.querySelector<HTMLSelectElement>('[name="exam-scope"]');
  // If the scope field is missing or empty, the exam takes learned words only. A marathon asks for
  // a restart.
  const body = exam
    ? { mode: 'exam', scope: scopeField?.value || 'learned', restart: false }
    : { mode: 'marathon', scope: 'learned', restart: true };
  const reply = await api('assessment/start', body);
  // Recorded before navigation, so a page closed before the run screen is drawn still abandons the
  // attempt.
  if (exam) liveExamId = String(reply.id ?? '');
  await openRun(reply);
});

registerAction('v7-assessment-v2-continue', async (element) => {
  await openRun(await api('assessment/resume', { id: element.dataset.id ?? '' }));
});

registerAction('v7-assessment-v2-restart', async () => {
  await openRun(await api('assessment/start', { mode: 'marathon', restart: true }));
});

registerAction('v7-exam-answer', async (element) => {
  // Keeps the reply that was on screen at the tap, so both ids in the request come from the same
  // question even if `assessment` changes meanwhile.
  const open = assessment;
  if (!open) return;
  const question = (open.question ?? {}) as Reply;
  const reply = await api('assessment/answer', {
    id: open.id,
    question_id: question.id,
    answer: Number(element.dataset.answer),
  });
  assessment = reply;
  sound((reply.feedback as Reply | undefined)?.ok === true);
  // The answer can arrive after the learner has left, and must not draw over another screen.
  if (route() === 'exam') examRunV2();
});

registerAction('v7-assessment-v2-after-answer', () => {
  if (!assessment) return;
  // No request is needed, because the answer's reply already holds the next question. Removing
  // `feedback` from a copy is what switches the screen from review to question.
  const { feedback: _dropped, ...next } = assessment;
  assessment = next;
  examRunV2();
});

registerAction('v7-assessment-v2-exit-marathon', async () => {
  stopRunClock();
  // Awaited, so a failed pause keeps the run open on this screen. Once it succeeds, the run is
  // cleared before navigating, and the route handler does not pause it a second time.
  await api('assessment/pause', { id: assessment?.id });
  assessment = null;
  await go('assessment');
});

registerAction('v7-assessment-v2-exit-exam', async () => {
  // The id is read before both places that hold it are cleared. With them empty, the route change
  // that follows finds no exam and sends no second abandon.
  const id = String(assessment?.id ?? liveExamId);
  liveExamId = '';
  assessment = null;
  stopRunClock();
  await api('assessment/abandon', { id });
  await go('assessment');
});

registerAction('v7-exam-result', async (element) => {
  // A past attempt opens through the run route: its reply is marked done, so examRunV2 shows the
  // result view for it.
  await openRun(await api('assessment/current', { id: element.dataset.id ?? '' }));
});

registerView('assessment', assessmentHubV2);
registerView('exam', examRunV2);
registerView('exam-history', examHistory);
