// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Exams and marathons on the page: the hub, the run with its review, the result, the history,
// and what leaving a run does. The live clock's timing is followed in chromium.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState } from '../frame/state';
import { settle } from '../test/page';
import { meState, type Requests } from '../test/requests';
import { leaveScreen, startScreens, tap, text, texts } from '../test/screens';

/**
 * One set of prepared answers serves all the tests. It is filled in beforeAll, and a test puts its
 * own answer in place before the step that triggers the request.
 */
let requests: Requests;

const click = (selector: string) => tap(selector, 15);

/**
 * Sixty learned words by default, above the fifty at which the notice disappears, so a test that
 * is not about the lock does not have to mention it.
 */
function state(user: Record<string, unknown> = {}, learned = 60): MeState {
  return meState(user, { words: { learned } }) as unknown as MeState;
}

/**
 * Whole seconds, the unit in which the replies give their deadline.
 */
const NOW = () => Math.floor(Date.now() / 1000);

/**
 * Positions count from 1 and also form the id and the prompt, so question(5) is "q5" with "слово
 * 5" and a test can tell which question is on screen. The extra fields are spread last and replace
 * the defaults; marathons use this to set their mode and a deadline of 0.
 */
function question(position: number, extra: Record<string, unknown> = {}) {
  return {
    id: 'run1',
    done: false,
    mode: 'exam',
    question: {
      id: `q${position}`,
      prompt: `слово ${position}`,
      options: ['яд', 'фу', 'цI', 'гъил'],
      direction: 'Русский → Лезгинский',
    },
    position,
    total: 20,
    deadline: NOW() + 1200,
    remaining: 1200,
    elapsed: 0,
    ...extra,
  };
}

/**
 * The right answer is "яд", option 0, and the wrong one "фу", option 1. The prompt is fixed to
 * question 5, so this feedback belongs to an answer given at that position.
 */
function feedback(ok: boolean) {
  return {
    ok,
    prompt: 'слово 5',
    direction: 'Русский → Лезгинский',
    user_answer: ok ? 'яд' : 'фу',
    correct_answer: 'яд',
    options: ['яд', 'фу', 'цI', 'гъил'].map((option) => ({ text: option, correct: option === 'яд' })),
  };
}

/**
 * The elapsed 3725 seconds are 1 hour, 2 minutes and 5 seconds, which the tests expect as
 * "01:02:05". The review holds just two answers, one right and one wrong, and the wrong one
 * contains markup to show that a learner's text is escaped.
 */
function finished(extra: Record<string, unknown> = {}) {
  return {
    id: 'run1',
    done: true,
    mode: 'exam',
    total: 20,
    answered: 20,
    correct: 17,
    wrong: 3,
    passed: true,
    finish_reason: 'completed',
    xp: 40,
    elapsed: 3725,
    answers: [
      {
        ok: true,
        user_answer: 'яд',
        correct_answer: 'яд',
        item: { lez: 'яд' },
        direction: 'Лезгинский → Русский',
      },
      {
        ok: false,
        user_answer: '<b>фу</b>',
        correct_answer: 'цIай',
        item: { lez: 'цIай' },
        direction: 'Русский → Лезгинский',
      },
    ],
    ...extra,
  };
}

async function showHub(me: MeState = state(), saved: unknown = null): Promise<void> {
  setUserState(me);
  // Has to be in place before go(), because opening the hub asks for the status. A saved value of
  // null means there is no marathon to continue.
  requests.answer('assessment/status', [200, { active_marathon: saved }]);
  await go('assessment');
  await settle(15);
}

/** From the hub into a running exam at the given reply. */
async function openExam(reply: unknown = question(1)): Promise<void> {
  await showHub();
  requests.answer('assessment/start', [200, reply]);
  await click('[data-action="v7-assessment-v2-start"][data-mode="exam"]');
  await settle(15);
}

// The screens are imported inside the callback, not at the top, so that their registrations run
// when startScreens calls for them. Home is loaded as well because tests leave a run by going
// there. Abandon and pause have standing answers, since leaving a run sends them without the test
// asking.
beforeAll(async () => {
  requests = await startScreens(
    {
      me: [200, meState()],
      'assessment/abandon': [200, { ok: true }],
      'assessment/pause': [200, { ok: true }],
    },
    async () => {
      await import('./assessment');
      await import('./home');
    },
  );
});

// Each test starts from a left screen, so a run still open at the end of one test does not send
// its abandon or pause into the next.
beforeEach(async () => {
  await leaveScreen(requests);
});

describe('hub', () => {
  // The rows stand on both sides of the limit: 49 words show the notice, 50 do not, and an
  // administrator is exempt even with 3.
  it.each([
    [{ is_admin: false }, 49, 'Откроются после 50 слов · 49/50'],
    [{ is_admin: false }, 50, ''],
    [{ is_admin: true }, 3, ''],
  ])('a learner %j with %d learned words sees "%s"', async (user, learned, notice) => {
    await showHub(state(user, learned));
    expect(text('.run-locked')).toBe(notice);
    // The button stays enabled in all three rows, the locked one included; the refusal comes from
    // the server, as the toast test below shows.
    expect(document.querySelector<HTMLButtonElement>('[data-mode="exam"]')!.disabled).toBe(false);
  });

  it('offers a saved marathon to continue with its answers and time', async () => {
    await showHub(state(), { id: 'm1', answered: 3, elapsed: 59 });
    expect(text('.run-saved')).toBe('Сохранено: 3 ответа · 00:00:59');
    expect(document.querySelector('[data-action="v7-assessment-v2-continue"]')?.getAttribute('data-id')).toBe(
      'm1',
    );
    // A saved marathon replaces the plain start button by continue and restart, so a new one
    // cannot be begun without the explicit restart flag checked below.
    expect(document.querySelector('[data-mode="marathon"]')).toBeNull();
    requests.answer('assessment/start', [
      200,
      question(1, { mode: 'marathon', id: 'm2', deadline: 0, elapsed: 0 }),
    ]);
    await click('[data-action="v7-assessment-v2-restart"]');
    expect(requests.last('assessment/start')).toEqual({ mode: 'marathon', restart: true });
  });

  it("the engine's refusal stays on the hub as a toast", async () => {
    await showHub(state({}, 49));
    // The 403 reply's own text has to appear as the toast, and the hash must not move to a run
    // that was never started.
    requests.answer('assessment/start', [403, { error: 'Откроется после 50 выученных слов' }]);
    await click('[data-mode="exam"]');
    expect(text('#toast')).toBe('Откроется после 50 выученных слов');
    expect(location.hash).toBe('#assessment');
  });
});

describe('run', () => {
  it('starts an exam over the chosen scope and shows the first question with the full time', async () => {
    await showHub();
    // The value is set without a change event, so the screen has to read the field at the moment
    // of the start.
    document.querySelector<HTMLSelectElement>('[name="exam-scope"]')!.value = 'all';
    requests.answer('assessment/start', [200, question(1)]);
    await click('[data-mode="exam"]');
    expect(requests.last('assessment/start')).toEqual({ mode: 'exam', scope: 'all', restart: false });
    expect(location.hash).toBe('#exam');
    expect(text('.run-position')).toBe('1 / 20');
    // The full 1200 seconds read "20:00"; a second may pass between building the reply and reading
    // the clock, hence the second accepted value.
    expect(['20:00', '19:59']).toContain(text('#assessment-clock-v2'));
    expect(texts('[data-action="v7-exam-answer"]')).toEqual(['яд', 'фу', 'цI', 'гъил']);
    expect(text('[data-action="v7-assessment-v2-exit-exam"]')).toBe('Выйти и начать заново');
  });

  it('reviews an answer in place at its own position, then moves on', async () => {
    await openExam(question(5));
    // The reply carries the next question together with the feedback on the last one. The screen
    // has to hold on question 5 until the learner moves on, though it already knows question 6.
    requests.answer('assessment/answer', [200, { ...question(6), feedback: feedback(false) }]);
    await click('[data-action="v7-exam-answer"][data-answer="1"]');
    expect(requests.last('assessment/answer')).toEqual({ id: 'run1', question_id: 'q5', answer: 1 });
    expect(text('.run-position')).toBe('5 / 20');
    // The bar counts the questions before this one: 4 of 20 are 20%. Counting the current one
    // would give 25%.
    expect(document.querySelector<HTMLElement>('.run-progress .bar span')!.style.width).toBe('20%');
    expect(texts('.run-option.is-correct')).toEqual(['✓ яд']);
    expect(texts('.run-option.is-wrong')).toEqual(['× фу']);
    // Of the four options one is right and one was chosen wrongly, which leaves two dimmed.
    expect(document.querySelectorAll('.run-option.is-dimmed')).toHaveLength(2);
    // With every option disabled, the same question cannot be answered twice during the review.
    expect([...document.querySelectorAll<HTMLButtonElement>('.run-option')].every((b) => b.disabled)).toBe(
      true,
    );
    await click('.primary[data-action="v7-assessment-v2-after-answer"]');
    expect(text('.run-position')).toBe('6 / 20');
    expect(text('.run-prompt h2')).toBe('слово 6');
  });

  it('a finished reply shows the result at once, escaped, and refreshes the user state', async () => {
    await openExam(question(20));
    requests.answer('assessment/answer', [200, finished()]);
    await click('[data-action="v7-exam-answer"][data-answer="0"]');
    expect(text('h1')).toBe('Экзамен сдан');
    expect(text('.run-subtitle')).toBe('17 из 20 верно');
    expect(texts('.run-figures b')).toEqual(['17/20', '20', '+40']);
    expect(texts('.run-review li b')).toEqual(['✓ яд', '× цIай']);
    // The tags appear in the visible text. Had the answer been inserted as markup, they would be
    // missing here.
    expect(text('.run-review li.is-wrong')).toContain('Ваш ответ: <b>фу</b>');
    expect(text('.run-review li.is-wrong')).toContain('Правильно: цIай');
    // The finished exam brought XP, so the user state has to be asked for again.
    expect(requests.routes()).toContain('me');
  });

  // The first two rows differ only in the number of errors: without it the subtitle still says 6,
  // the first count above the limit of 5. Running out of time reports the right answers instead,
  // and a marathon has no verdict or notice but shows its time.
  it.each([
    [
      { passed: false, finish_reason: 'errors', wrong: 6 },
      'Экзамен не сдан',
      'Допущено 6 ошибок · попытка завершена досрочно',
      'Больше 5 ошибок',
    ],
    [
      { passed: false, finish_reason: 'errors', wrong: undefined },
      'Экзамен не сдан',
      'Допущено 6 ошибок · попытка завершена досрочно',
      'Больше 5 ошибок',
    ],
    [
      { passed: false, finish_reason: 'time', correct: 4 },
      'Экзамен не сдан',
      'Время закончилось · 4 из 20 верно',
      'Время закончилось',
    ],
    [{ mode: 'marathon', correct: 9, total: 12 }, 'Марафон завершён', '9 из 12 верно · 01:02:05', ''],
  ])('a result %j reads "%s", "%s"', async (extra, heading, subtitle, notice) => {
    // The run stands at question 3, yet the finished reply ends it at once: done decides, not the
    // position.
    await openExam(question(3));
    requests.answer('assessment/answer', [200, finished(extra)]);
    await click('[data-action="v7-exam-answer"][data-answer="0"]');
    expect(text('h1')).toBe(heading);
    expect(text('.run-subtitle')).toBe(subtitle);
    expect(text('.run-notice b')).toBe(notice);
  });

  it('leaving an exam by the navigation abandons it; leaving a marathon pauses it', async () => {
    await openExam(question(2));
    // Drops the requests that opened the run, so the comparison below covers only what leaving it
    // sends.
    requests.clear();
    location.hash = 'home';
    await settle(15);
    // Compares the whole list, so a second abandon or any other request on the way home would fail
    // the test as well.
    expect(requests.sent).toEqual([{ route: 'assessment/abandon', body: { id: 'run1' } }]);

    await showHub();
    requests.answer('assessment/start', [
      200,
      question(1, { mode: 'marathon', id: 'm1', deadline: 0, elapsed: 30 }),
    ]);
    await click('[data-mode="marathon"]');
    expect(text('#assessment-clock-v2')).toBe('00:00:30');
    requests.clear();
    location.hash = 'home';
    await settle(15);
    expect(requests.sent).toEqual([{ route: 'assessment/pause', body: { id: 'm1' } }]);
  });

  it('hiding the page abandons a live exam, and showing it again returns to the hub', async () => {
    await openExam(question(2));
    requests.clear();
    // The event is sent by hand and the page stays loaded, so the request can be observed. Exactly
    // one abandon is expected.
    window.dispatchEvent(new Event('pagehide'));
    await settle(15);
    expect(requests.sent).toEqual([{ route: 'assessment/abandon', body: { id: 'run1' } }]);
    // The exam was given up when the page was hidden, so coming back must not show its question
    // again.
    window.dispatchEvent(new Event('pageshow'));
    await settle(15);
    expect(location.hash).toBe('#assessment');
  });

  it('the exit buttons abandon the exam or pause the marathon and go to the hub', async () => {
    await openExam(question(2));
    await click('[data-action="v7-assessment-v2-exit-exam"]');
    expect(requests.bodies('assessment/abandon')).toEqual([{ id: 'run1' }]);
    expect(location.hash).toBe('#assessment');

    // Prepared before the hub opens; it is used only once the continue button is pressed.
    requests.answer('assessment/resume', [
      200,
      question(4, { mode: 'marathon', id: 'm1', deadline: 0, elapsed: 5 }),
    ]);
    await showHub(state(), { id: 'm1', answered: 3, elapsed: 5 });
    await click('[data-action="v7-assessment-v2-continue"]');
    expect(requests.last('assessment/resume')).toEqual({ id: 'm1' });
    // The run screen follows the hash change, which a busy test machine may deliver late.
    await expect
      .poll(() => text('[data-action="v7-assessment-v2-exit-marathon"]'))
      .toBe('Выйти · прогресс сохранится');
    // Only the button's effects are counted from here, without the requests that resumed the
    // marathon.
    requests.clear();
    await click('[data-action="v7-assessment-v2-exit-marathon"]');
    await settle(15);
    // Paused once by the button; the route change finds no run left to pause.
    expect(requests.routes()).toEqual(['assessment/pause', 'assessment/status']);
  });
});

describe('history', () => {
  it('lists the results and opens one as its result', async () => {
    // The creation time is given but not checked, which keeps the test independent of the
    // machine's time zone.
    requests.answer('assessment/history', [
      200,
      {
        results: [
          {
            id: 'h1',
            mode: 'marathon',
            item_type: 'phrases',
            created_at: 1_790_000_000,
            correct: 9,
            total: 12,
            xp: 18,
          },
        ],
      },
    ]);
    await go('exam-history');
    await settle(15);
    expect(text('.history-card b')).toBe('Марафон · Фразы');
    expect(text('.history-card p')).toBe('Верно 9 / 12 · +18 XP');
    // The list entry has only totals, so opening it asks for the full result by id. The differing
    // figures prove the source: the list says 9 of 12, the opened result 17 of 20.
    requests.answer('assessment/current', [200, finished({ mode: 'marathon', id: 'h1' })]);
    await click('[data-action="v7-exam-result"]');
    expect(requests.last('assessment/current')).toEqual({ id: 'h1' });
    expect(text('.run-subtitle')).toBe('17 из 20 верно · 01:02:05');
  });

  it('says so when there are none', async () => {
    requests.answer('assessment/history', [200, { results: [] }]);
    await go('exam-history');
    await settle(15);
    // The eyebrow line is excluded because the selector would otherwise match it too, and the text
    // checked is the notice of an empty history.
    expect(text('.exam-history p.muted:not(.eyebrow)')).toContain('Результатов пока нет.');
  });
});
