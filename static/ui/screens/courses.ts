// Thematic courses ("courses"): a searchable list of short paths of steps; a step opens
// after the previous one is done, and starting it opens the ordinary lesson screen.

import { registerAction, registerField } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, empty, title } from '../frame/markup';
import { counted, ITEMS } from '../frame/plural';
import { api, type Reply } from '../frame/request';
import { go, registerView, route } from '../frame/router';
import { userPreferences, userState } from '../frame/state';
import { replaceLesson } from './lesson/lesson';

/** The courses of the last "courses" reply. */
let courseData: Reply[] = [];
/** The search text; kept while the page lives. */
let coursesQuery = '';

/**
 * Pads to at least two digits: the first card shows "01", and a hundredth would show "100"
 * unchanged.
 */
const two = (value: number) => String(value).padStart(2, '0');

/**
 * A reply without a node array gives an empty list, and null or primitive entries are dropped, so
 * the row code can read properties without checks. The length of this filtered list is also the
 * total shown on the card.
 */
function nodesOf(course: Reply): Reply[] {
  return Array.isArray(course.nodes) ? course.nodes.filter((node) => node && typeof node === 'object') : [];
}

/** The courses whose title and description contain the query, ignoring case. */
export function matchingCourses(courses: readonly Reply[], query: string): Reply[] {
  // An empty query is contained in any string, so it keeps the whole list. Spaces typed around the
  // word are not trimmed and take part in the match.
  const wanted = query.toLowerCase();
  // Title and description are joined by one space, so a query can match across the two: title
  // "Еда" with description "В кафе" is found by "еда в".
  return courses.filter((course) =>
    `${course.title ?? ''} ${course.description ?? ''}`.toLowerCase().includes(wanted),
  );
}

function nodeRow(course: Reply, node: Reply, index: number): Html {
  const done = node.done === true;
  // Done wins over locked: a step carrying both flags can still be repeated. Only a strict true
  // counts for either flag.
  const locked = !done && node.locked === true;
  const state = done ? 'Пройдено' : locked ? 'Следующий этап' : 'Можно начать';
  const mark = done ? icon('check') : html`${index + 1}`;
  // The two data attributes are what the v6-course action below reads to start the step. The
  // position in the list stands in when the step has no number of its own; a number of 0 is kept,
  // because ?? replaces only null and undefined.
  const start = btn(done ? 'Повторить' : 'Начать', 'v6-course', done ? 'secondary' : 'primary', {
    'data-course': String(course.id ?? ''),
    'data-node': String(node.node ?? index),
    disabled: locked,
  });
  return html`<li${attrs({ class: done ? 'course-node is-done' : locked ? 'course-node is-locked' : 'course-node' })}><span class="node-mark">${mark}</span><div><b>${String(node.title ?? '')}</b><small>${counted(Number(node.count) || 0, ITEMS)} · ${state}</small></div>${start}</li>`;
}

function courseCard(course: Reply, index: number): Html {
  const nodes = nodesOf(course);
  const completed = Number(course.completed) || 0;
  // Three of four steps give 75, and five of four are held at 100 so the bar can't overflow,
  // though the pill still reads 5/4. Without steps the width is 0, which avoids a division by
  // zero.
  const fill = nodes.length ? Math.min(100, (completed / nodes.length) * 100) : 0;
  return html`<article${attrs({ class: 'card course-card', id: `course-${course.id ?? ''}` })}><div class="course-head"><span class="course-number">${two(index + 1)}</span><h2>${String(course.title ?? '')}</h2><span class="pill">${completed}/${nodes.length}</span></div><p class="muted">${String(course.description ?? '')}</p><div class="bar"><span${attrs({ style: `width:${fill}%` })}></span></div><ol class="course-nodes">${nodes.map((node, at) => nodeRow(course, node, at))}</ol></article>`;
}

/** Redraws the cards alone, leaving the search field (and its focus) as it is. */
export function drawCourses(): void {
  // The holder exists only while the courses screen is drawn; without it there is nothing to
  // redraw.
  const area = document.getElementById('course-cards');
  if (!area) return;
  const kept = matchingCourses(courseData, coursesQuery);
  // The card gets its position in the filtered list, so numbering starts from 01 again for each
  // search result.
  setHtml(area, kept.length ? html`${kept.map(courseCard)}` : empty('Такая тема пока не найдена'));
}

export async function coursesView(): Promise<void> {
  const reply = await api('courses');
  // The learner may have left while the request ran. Returning here keeps the newer screen and
  // leaves the stored courses as they were.
  if (route() !== 'courses') return;
  courseData = Array.isArray(reply.courses) ? reply.courses.filter((c) => c && typeof c === 'object') : [];
  const search = attrs({
    id: 'course-search',
    name: 'course-search',
    type: 'search',
    placeholder: 'Найти тему…',
    value: coursesQuery,
    autocomplete: 'off',
  });
  // The chips come from the full list, and typing in the search does not redraw them.
  const carousel = courseData.map((course) =>
    btn(html`${icon('book')} ${String(course.title ?? '')}`, 'v8-course-scroll', 'pill course-chip', {
      'data-course': String(course.id ?? ''),
    }),
  );
  setHtml(
    content(),
    html`<section class="study-screen courses-screen">${title('Выбери свой маршрут', 'Больше слов. Больше живого общения.')}<label class="field course-search"><span class="visually-hidden">Поиск курса</span><input${search}></label><div class="course-carousel">${carousel}</div><div id="course-cards"></div></section>`,
  );
  // This must follow setHtml, which creates the card holder. It also applies the search text kept
  // from an earlier visit, the same text the field was just filled with.
  drawCourses();
}

registerField('course-search', 'input', (element) => {
  coursesQuery = (element as HTMLInputElement).value;
  drawCourses();
});

registerAction('v8-course-scroll', (element) => {
  const card = document.getElementById(`course-${element.dataset.course ?? ''}`);
  // A chip can point to a course the current search has filtered out; its card is then absent and
  // the click does nothing.
  if (!card) return;
  // Either the learner's own setting or the system's turns smooth scrolling off. Where matchMedia
  // does not exist, the optional call yields undefined and only the learner's setting decides.
  const reduced =
    userPreferences().reduced_motion === true ||
    globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  card.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
});

registerAction('v6-course', async (element) => {
  const reply = await api('courses/start', {
    course_id: element.dataset.course ?? '',
    node: Number(element.dataset.node),
  });
  // The reply is handed to the lesson module before the route changes.
  replaceLesson(reply);
  const state = userState();
  // Updates the local state without asking for it again: a session counts as open unless the reply
  // says it is already done.
  if (state) state.active_session = reply.done !== true;
  await go('lesson');
});

registerView('courses', coursesView);
