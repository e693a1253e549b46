// The onboarding of a learner whose profile is not complete: name, age and gender on one
// registration form, then the study mode, the daily goal, and the lesson time with the time
// zone; one settings request completes the registration and the first lesson starts. The
// answers live only here until that request, and going back keeps them.

import { registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { type Html, html, rawMarkup, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { field, select, title } from '../frame/markup';
import { registerBackStep, registerView } from '../frame/router';
import { userState } from '../frame/state';
import { hideToast, toast } from '../frame/toast';
import { saveSettings } from '../learner/study-mode';
import { startForced } from './lesson/forced-start';

/** The registration form covers steps 0 to 3; steps 4 to 6 follow it. */
export const FIRST_STEP = 4;
export const LAST_STEP = 6;
export const STEP_COUNT = 7;

export const MSG_NAME_AGE = 'Укажите имя и возраст от 5 до 100';

const STEP_TITLES: Readonly<Record<number, string>> = {
  4: 'Что хочешь изучать?',
  5: 'Твой ежедневный шаг',
  6: 'Когда тебе удобно?',
};

const GENDERS = ['Не указан', 'Мужской', 'Женский'];
const GOALS = [1, 3, 5, 7, 10];

type OnboardKey = 'name' | 'age' | 'gender' | 'mode' | 'daily_goal' | 'reminder_time' | 'timezone';
const KEYS: readonly OnboardKey[] = [
  'name',
  'age',
  'gender',
  'mode',
  'daily_goal',
  'reminder_time',
  'timezone',
];

/** The onboarding's place and the answers collected so far, all as typed. */
export const onboarding: { step: number; answers: Partial<Record<OnboardKey, string>> } = {
  step: 0,
  answers: {},
};

/** The device's own IANA time-zone name. */
function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Copies the fields of the onboarding form on screen into the collected answers. */
export function collectOnboard(): void {
  // The registration form too: going back from it must not lose what was typed.
  for (const id of ['onboard-form', 'v8-registration']) {
    const form = document.getElementById(id) as HTMLFormElement | null;
    if (!form) continue;
    for (const [name, value] of new FormData(form)) {
      if ((KEYS as readonly string[]).includes(name) && typeof value === 'string') {
        onboarding.answers[name as OnboardKey] = value;
      }
    }
  }
}

/** The mountain picture at the top of the registration form: decoration, fixed markup. */
export function mountainArt(): Html {
  return rawMarkup(
    '<svg class="intro-landscape" viewBox="0 0 600 800" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">' +
      '<defs><linearGradient id="onboard-sky" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#14284f"/><stop offset=".45" stop-color="#3d5a86"/>' +
      '<stop offset=".75" stop-color="#c99d74"/><stop offset="1" stop-color="#e8cfa2"/></linearGradient></defs>' +
      '<rect width="600" height="800" fill="url(#onboard-sky)"/>' +
      '<circle class="intro-sun" cx="430" cy="300" r="70" fill="#fbeccd" opacity=".85"/>' +
      '<path d="M0 560 120 380 200 450 300 300 400 430 480 360 600 500V800H0z" fill="#6f7f98"/>' +
      '<path d="m120 380 34 50-18-6-16 18-16-16-20 8zM300 300l40 60-22-8-18 20-18-18-24 10zM480 360l32 46-18-6-14 16-14-14-18 6z" fill="#f4f6fb"/>' +
      '<path d="M0 640 140 520 260 600 380 500 520 590 600 560V800H0z" fill="#3e4b63"/>' +
      '<path d="M0 720 160 640 300 700 460 630 600 690V800H0z" fill="#25304a"/>' +
      '<path class="intro-eagle" d="M240 220c22-8 40-6 56 8 8-14 22-22 40-22l14 8-16 6c-4 16-16 30-34 38l6 16-16-12c-22-4-40-18-50-42z" fill="#f7f2e8" opacity=".9"/>' +
      '</svg>',
  );
}

function value(key: OnboardKey, fallback: string): string {
  const given = onboarding.answers[key];
  return given === undefined ? fallback : given;
}

function registrationForm(): Html {
  const name = value('name', String(userState()?.user?.name ?? ''));
  return html`<div class="registration-art">${mountainArt()}</div>${title('Давай познакомимся', 'Несколько коротких шагов — и начнём.')}<form id="v8-registration" class="card">${field('Имя', 'name', name)}${field('Возраст', 'age', value('age', ''), 'number')}${select('Пол', 'gender', GENDERS, value('gender', 'Не указан'))}<button type="submit" class="primary wide">Продолжить</button></form>`;
}

function stepFields(step: number): Html {
  if (step === 4) {
    return html`${select(
      'Основной режим',
      'mode',
      [
        ['words', 'Слова'],
        ['phrases', 'Разговорная речь'],
      ],
      value('mode', 'words'),
    )}<p class="muted">Режим можно изменить позже. Прогресс обоих направлений сохранится.</p>`;
  }
  if (step === 5) return select('Слов или фраз в день', 'daily_goal', GOALS, value('daily_goal', '5'));
  return html`${field('Время занятия', 'reminder_time', value('reminder_time', '19:00'), 'time')}${field('Часовой пояс', 'timezone', value('timezone', deviceZone()))}`;
}

function stepForm(step: number): Html {
  const marks = Array.from({ length: STEP_COUNT }, (_, index) =>
    index <= step ? html`<li class="done"></li>` : html`<li></li>`,
  );
  const label = step === LAST_STEP ? 'Начать первый урок' : 'Продолжить';
  return html`<ol class="steps" aria-label="Шаги">${marks}</ol><h1>${STEP_TITLES[step]}</h1><form id="onboard-form" class="card">${stepFields(step)}<button type="submit" class="primary wide">${label} ${icon('arrow')}</button></form><p class="muted step-line">${step + 1} из ${STEP_COUNT} · В твоём темпе</p>`;
}

/** The onboarding view: the registration form on steps 0 to 3, one step form after it. */
export function renderOnboard(): void {
  const step = Math.max(0, Math.min(LAST_STEP, Math.trunc(onboarding.step) || 0));
  onboarding.step = step;
  setHtml(
    content(),
    html`<section class="study-screen onboarding">${step < FIRST_STEP ? registrationForm() : stepForm(step)}</section>`,
  );
}

registerView('onboarding', renderOnboard);

/** Draws another step; a message about the step left (a refused entry, now mended) goes with it. */
function redraw(): void {
  hideToast();
  renderOnboard();
  globalThis.scrollTo?.(0, 0);
}

registerForm('v8-registration', (fields) => {
  const name = typeof fields.name === 'string' ? fields.name : '';
  const ageText = typeof fields.age === 'string' ? fields.age.trim() : '';
  const age = ageText === '' ? 0 : Number(ageText);
  if (!name.trim() || !Number.isFinite(age) || age < 5 || age > 100) {
    toast(MSG_NAME_AGE);
    return;
  }
  onboarding.answers.name = name;
  onboarding.answers.age = ageText;
  onboarding.answers.gender = typeof fields.gender === 'string' ? fields.gender : 'Не указан';
  onboarding.step = FIRST_STEP;
  redraw();
});

/** The request that completes the registration, from the collected answers. */
export function registrationBody(): Record<string, unknown> {
  const answers = onboarding.answers;
  return {
    name: answers.name ?? '',
    age: Number(answers.age ?? ''),
    gender: answers.gender ?? 'Не указан',
    mode: answers.mode ?? 'words',
    daily_goal: Number(answers.daily_goal ?? '5'),
    reminder_time: answers.reminder_time ?? '19:00',
    timezone: answers.timezone ?? deviceZone(),
    onboarding: true,
  };
}

registerForm('onboard-form', async () => {
  collectOnboard();
  if (onboarding.step < LAST_STEP) {
    onboarding.step += 1;
    redraw();
    return;
  }
  const state = await saveSettings(registrationBody());
  toast(`Отлично, ${String(state.user.name ?? '')}. Начнём первый урок!`);
  await startForced({});
});

// Back walks the steps with the answers kept; on the registration form the learner stays
// until it is submitted (a registered learner who opened the address may leave it).
registerBackStep('onboarding', () => {
  const step = onboarding.step;
  if (step < FIRST_STEP && userState()?.user?.registered) return false;
  collectOnboard();
  // From step 4 this is the registration form (step 3), which then keeps lowering to 0.
  onboarding.step = Math.max(0, step - 1);
  redraw();
  return true;
});
