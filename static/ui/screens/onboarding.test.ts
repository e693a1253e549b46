// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, render } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { loadFrame, settle } from '../test/page';
import { fakeRequests, meState, type Requests } from '../test/requests';
import { onboarding } from './onboarding';

// Replaces the lesson module with a stub that sends `lesson/start` and draws nothing, so the tests
// can see the request without a lesson screen. Vitest hoists this call above the imports, which is
// why `api` is imported inside the factory.
vi.mock('./lesson/lesson', async () => {
  const { api } = await import('../frame/request');
  return {
    startLesson: vi.fn(async (options: Record<string, unknown>) => void (await api('lesson/start', options))),
  };
});

let requests: Requests;

/**
 * A function, so that each use gets a fresh object and no test inherits a state changed by
 * another. `registered: 0` is also what keeps back from leaving the registration form.
 */
const newcomer = () =>
  meState({ name: 'murad05', registered: 0 }, { active_session: false }) as unknown as MeState;

/**
 * A missing element reads as an empty string, so a wrong selector shows up as a failed comparison
 * and not as an exception.
 */
function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

function form(): HTMLFormElement {
  return document.querySelector<HTMLFormElement>('#content form')!;
}

/**
 * Sets the values without firing input events; the page reads the fields only on submit or back. A
 * name that is not on the current form throws.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    (form().elements.namedItem(name) as HTMLInputElement).value = value;
  }
}

/**
 * The value a field shows. A selection box is read from its selected option as drawn: this
 * test document picks a wrong option for a drawn `selected` beyond the second one.
 */
function value(name: string): string {
  const field = form().elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  if (field instanceof HTMLSelectElement) {
    // With no option marked as selected, the first one counts, as in a browser.
    return field.querySelector<HTMLOptionElement>('option[selected]')?.value ?? field.options[0]?.value ?? '';
  }
  return field.value;
}

async function submit(values: Record<string, string> = {}): Promise<void> {
  // Selection boxes keep what they show (see `value`), then the given values are typed in.
  for (const select of form().querySelectorAll('select')) select.value = value(select.name);
  // Must follow the loop above, or the drawn selections would overwrite the given values.
  fill(values);
  // A dispatched event skips the browser's own field checks, so bad values reach the page's
  // handler. It bubbles to reach listeners above the form and is cancelable so that a real
  // submission can be prevented.
  form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle(10);
}

// The page frame and the faked `me` reply have to exist before the interface starts, so that it
// comes up with an unregistered learner.
beforeAll(async () => {
  loadFrame();
  requests = fakeRequests({ me: [200, newcomer()] });
  await import('./onboarding');
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
});

// The step, the answers and the user state live in modules and outlast a test, so each is reset
// before the screen is drawn again. The request log is emptied because tests compare it whole.
beforeEach(async () => {
  onboarding.step = 0;
  onboarding.answers = {};
  setUserState(newcomer());
  requests.clear();
  location.hash = 'home';
  await render();
});

describe('registration form', () => {
  // The hash is "home" here, yet the registration form appears. The name comes from the account,
  // age has no default, and gender falls back to its first choice.
  it('is drawn for every route with the account name, without the navigation', () => {
    expect(text('.screen-title h1')).toBe('Давай познакомимся');
    expect(document.querySelector('.registration-art svg.intro-landscape .intro-sun')).not.toBeNull();
    expect(form().id).toBe('v8-registration');
    expect([value('name'), value('age'), value('gender')]).toEqual(['murad05', '', 'Не указан']);
    expect(document.getElementById('nav')!.hidden).toBe(true);
  });

  // A blank name fails after trimming; 4 and 101 lie just outside the inclusive range 5 to 100. An
  // empty age counts as 0, and "abc" is refused whether it arrives as text or is blanked by the
  // number field.
  it.each([
    ['  ', '20'],
    ['Ада', '4'],
    ['Ада', '101'],
    ['Ада', ''],
    ['Ада', 'abc'],
  ])('name "%s" and age "%s" are refused on the form', async (name, age) => {
    await submit({ name, age });
    expect(text('#toast')).toBe('Укажите имя и возраст от 5 до 100');
    expect(form().id).toBe('v8-registration');
    expect(requests.sent).toEqual([]);
  });

  it('a refusal mended on the form does not stay over the next step', async () => {
    await submit({ name: 'Ада', age: '4' });
    expect(document.getElementById('toast')!.classList.contains('visible')).toBe(true);
    await submit({ name: 'Ада', age: '30' });
    expect(text('.onboarding h1')).toBe('Что хочешь изучать?');
    expect(document.getElementById('toast')!.classList.contains('visible')).toBe(false);
  });

  // An unregistered learner cannot leave: the step stays at 0, but the form is drawn again, so the
  // typed values survive only because back collects them first.
  it('back stays on the form and keeps what was typed', async () => {
    fill({ name: 'Ада', age: '30' });
    back();
    expect(form().id).toBe('v8-registration');
    expect([value('name'), value('age')]).toEqual(['Ада', '30']);
  });
});

describe('steps and the final request', () => {
  // Three submits go from step 0 to 4, 5 and 6. The last form is left open and nothing has been
  // sent yet.
  async function toStep6(): Promise<void> {
    await submit({ name: 'Ада', age: '30', gender: 'Женский' });
    await submit({ mode: 'phrases' });
    await submit({ daily_goal: '3' });
  }

  it('shows the seven step marks and the step line', async () => {
    await submit({ name: 'Ада', age: '30' });
    expect(text('.onboarding h1')).toBe('Что хочешь изучать?');
    expect(document.querySelectorAll('.steps li')).toHaveLength(7);
    // Marks 0 to 4 are done at step 4, which makes five, and the line below shows step + 1.
    expect(document.querySelectorAll('.steps li.done')).toHaveLength(5);
    expect(text('.step-line')).toBe('5 из 7 · В твоём темпе');
    expect(value('mode')).toBe('words');
    await submit();
    expect([text('.onboarding h1'), value('daily_goal')]).toEqual(['Твой ежедневный шаг', '5']);
    await submit();
    expect(text('.onboarding h1')).toBe('Когда тебе удобно?');
    expect(text('.step-line')).toBe('7 из 7 · В твоём темпе');
    expect(value('reminder_time')).toBe('19:00');
    // Computed the same way as the page does it, so the test holds in whatever zone it runs.
    expect(value('timezone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(text('#onboard-form button[type="submit"]')).toBe('Начать первый урок');
  });

  it('back from step 6 to step 4 and forward again keeps the answers', async () => {
    await toStep6();
    // Filled but not submitted: the time survives only because back collects the form before
    // redrawing.
    fill({ reminder_time: '08:30' });
    back();
    expect(value('daily_goal')).toBe('3');
    back();
    expect(value('mode')).toBe('phrases');
    back();
    expect(form().id).toBe('v8-registration');
    expect([value('name'), value('age'), value('gender')]).toEqual(['Ада', '30', 'Женский']);
    // Three submits with nothing new typed return from step 3 to 4, 5 and 6 on the kept answers
    // alone.
    await submit();
    await submit();
    await submit();
    expect(value('reminder_time')).toBe('08:30');
  });

  it('completes the registration in one request and starts the first lesson', async () => {
    // Echoes the sent name with `registered: 1`; the greeting and the stored user state checked
    // below both come from this reply.
    requests.answer('settings', (body) => [200, meState({ name: body.name, registered: 1 })]);
    requests.answer('lesson/start', [200, { study: true, items: [] }]);
    await toStep6();
    await submit({ reminder_time: '08:30', timezone: 'Europe/Moscow' });
    // Comparing the whole list proves that the steps sent nothing on their own and that settings
    // precede the lesson. Age and goal are typed as text but sent as numbers, "30" as 30.
    expect(requests.sent).toEqual([
      {
        route: 'settings',
        body: {
          name: 'Ада',
          age: 30,
          gender: 'Женский',
          mode: 'phrases',
          daily_goal: 3,
          reminder_time: '08:30',
          timezone: 'Europe/Moscow',
          onboarding: true,
        },
      },
      { route: 'lesson/start', body: { force: true } },
    ]);
    expect(text('#toast')).toBe('Отлично, Ада. Начнём первый урок!');
    expect(userState()!.user.registered).toBe(1);
  });

  // The registration form accepts 41 characters, since it only checks that the name is not blank,
  // so these refusals come from the settings reply.
  it.each([
    ['a name of 41 characters', { name: 'А'.repeat(41) }, {}, 'Имя: от 1 до 40 символов'],
    ['an emptied time zone', {}, { timezone: '' }, 'Неверный часовой пояс'],
    ['an emptied time', {}, { reminder_time: '' }, 'Нужен формат ЧЧ:ММ'],
  ])('%s is refused at the end and the learner stays on step 6', async (_case, first, last, message) => {
    requests.answer('settings', [400, { error: message }]);
    await submit({ name: 'Ада', age: '30', ...first });
    await submit();
    await submit();
    await submit(last);
    expect(text('#toast')).toBe(message);
    expect(text('.onboarding h1')).toBe('Когда тебе удобно?');
    expect(requests.routes()).toEqual(['settings']);
    // The emptied fields must go out as empty strings: defaults replace only answers that were
    // never given.
    expect(requests.last('settings')).toMatchObject({ onboarding: true, ...first, ...last });
  });
});
