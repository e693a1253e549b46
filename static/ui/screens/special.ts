// The daily challenge (the day's three items, the same all day) and the mini-dialogues
// (phrasebook phrases that fit the learner's known words; opened only by their address).
// One screen in two variants; the starts are `special-start` of the review screen.

import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, title } from '../frame/markup';
import { registerView } from '../frame/router';
import { userState } from '../frame/state';

/**
 * Compared with "at least", so a learner with exactly 100 learned words already gets the start
 * button and 99 still shows the bar.
 */
export const DIALOGUES_UNLOCK = 100;

type Variant = 'challenge' | 'dialogues';

const VARIANTS: Readonly<
  Record<Variant, { heading: string; subtitle: string; badge: string; note: string }>
> = {
  challenge: {
    heading: 'Ежедневный вызов',
    subtitle: 'Три элемента на сегодня. Бонус +30 XP начисляется один раз в день.',
    badge: 'bolt',
    note: 'Не спешите: сначала карточки, затем проверки.',
  },
  dialogues: {
    heading: 'Мини-диалоги',
    subtitle: 'Практика с существующими фразами разговорника. Подбираем по знакомой лексике.',
    badge: 'message',
    note: 'Новые предложения не генерируются. В незнакомой фразе могут встречаться новые слова.',
  },
};

/**
 * The count is coerced because its type is unknown here: "12" gives 12, while an absent state,
 * text such as "abc", an infinite value or a negative one all give 0. Callers can therefore divide
 * and compare without further checks.
 */
function learnedWords(): number {
  const words = userState()?.words as { learned?: unknown } | undefined;
  const value = Number(words?.learned);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function control(variant: Variant): Html {
  const start = btn('Начать практику', 'special-start', 'primary wide', { 'data-source': variant });
  // The word threshold applies only to the dialogues, and administrators pass it too. Both are
  // settled before the count is read.
  if (variant === 'challenge' || userState()?.user?.is_admin) return start;
  const learned = learnedWords();
  if (learned >= DIALOGUES_UNLOCK) return start;
  // At this point the count is below the threshold, so 37 learned words give a bar of 37% and the
  // caption "37 / 100".
  const width = Math.min(100, (learned / DIALOGUES_UNLOCK) * 100);
  return html`<div class="bar"><span${attrs({ style: `width: ${width}%` })}></span></div><p class="muted">${learned} / ${DIALOGUES_UNLOCK} слов до открытия</p>`;
}

export function specialView(variant: Variant): void {
  const text = VARIANTS[variant];
  setHtml(
    content(),
    html`<section class="study-screen special-screen">${title(text.heading, text.subtitle)}<article class="card special"><span class="badge">${icon(text.badge)}</span><p class="muted">${text.note}</p>${control(variant)}</article></section>`,
  );
}

// Registration happens when the module is imported; until then neither route has this view. Each
// wrapper fixes its variant, so whatever the router passes is ignored.
registerView('challenge', () => specialView('challenge'));
registerView('dialogues', () => specialView('dialogues'));
