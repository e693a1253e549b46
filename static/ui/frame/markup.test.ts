// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attrs, esc, html, join, rawMarkup, setHtml } from './html';
import { icon, paths } from './icons';
import {
  avatar,
  btn,
  copyText,
  currentSettings,
  editing,
  empty,
  field,
  metric,
  saved,
  select,
  tile,
  title,
  toggle,
} from './markup';
import { type MeState, setUserState, shared } from './state';

/**
 * If a helper wrote this unescaped, parsing the result would create a real image element with an
 * error handler, which the tests can count.
 */
const ATTACK = '<img src=x onerror=alert(1)>';
/**
 * The leading double quote and angle bracket would close an attribute and its tag if written
 * unescaped, so this text probes values inside attributes, where `ATTACK` probes text between
 * tags.
 */
const QUOTED = `"><img src=x onerror=alert(1)>'`;

/**
 * Fields in `user` replace single defaults, while `rest` lands beside the user, for example
 * `interface`. Preferences are replaced whole, not merged, because the spread is shallow.
 */
function me(user: Record<string, unknown> = {}, rest: Partial<MeState> = {}): MeState {
  return { user: { name: 'Ада', mode: 'words', registered: true, preferences: {}, ...user }, ...rest };
}

/** Draws markup into a detached element and answers it, so the result is read as the browser would. */
function draw(markup: ReturnType<typeof html>): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  return holder;
}

// Tests may replace the state freely without putting it back, since the next one starts again from
// the registered learner in words mode.
beforeEach(() => setUserState(me()));
afterEach(() => {
  // The `saved` tests switch to fake timers and do not switch back themselves; doing it here also
  // covers a test that fails halfway.
  vi.useRealTimers();
  // `currentSettings` lays this shared draft over everything else, so a leftover would win over
  // the state of a later test.
  shared.settingsDraft = {};
});

describe('escaping', () => {
  // The row with 0 guards against a plain truthiness check, which would blank the number. The last
  // row also shows that the ampersands of the produced entities are not escaped a second time.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
  ])('esc(%j) gives %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('the template escapes values, keeps markup values, joins lists and skips false', () => {
    // The string `<i>` is escaped while this inner piece is built; the finished piece then passes
    // through the outer template unchanged, so nothing is escaped twice.
    const inner = html`<b>${'<i>'}</b>`;
    // The list is written without separators: 1, a real line break element and an escaped
    // ampersand become `1<br>&amp;`. The false and null after it leave no text.
    const out = html`<p title="${QUOTED}">${ATTACK}${inner}${[1, html`<br>`, '&']}${false}${null}</p>`;
    expect(out.text).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;">&lt;img src=x onerror=alert(1)&gt;<b>&lt;i&gt;</b>1<br>&amp;</p>',
    );
    // Plain strings in the list are escaped while markup items and the markup separator are kept;
    // the separator stands between items, not after the last.
    expect(join(['<a>', html`<b></b>`], html`, `).text).toBe('&lt;a&gt;, <b></b>');
  });

  it('a plain object that only looks like markup is escaped as text', () => {
    // The object has the same `text` property that real markup shows, so shape alone must not be
    // enough to skip escaping. It is turned into a string like any other object.
    const forged = { text: ATTACK } as unknown as string;
    expect(html`${forged}`.text).toBe('[object Object]');
  });

  it('attribute pairs escape values and drop event handlers and odd names', () => {
    // A true value becomes a bare attribute name and a false one drops the pair. `btn` sends its
    // caller's extras through `attrs`, so these rules decide what such extras can add to a button.
    expect(attrs({ 'data-id': QUOTED, onclick: 'x()', 'a b': 1, hidden: true, checked: false }).text).toBe(
      ' data-id="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;" hidden',
    );
  });

  it('every helper keeps an attack text inert', () => {
    // Some helpers read the state instead of their arguments: `title` compares the mode with
    // `phrases` and prints one of two fixed words, and `copyText` puts the name into the stored
    // greeting before the whole text is escaped.
    setUserState(
      me(
        { name: ATTACK, mode: ATTACK, photo_url: `javascript:alert(1)` },
        { interface: { home_greeting: `${ATTACK} {name}` } },
      ),
    );
    // Drawing the whole list into one tree lets a few queries cover the output of all these calls
    // at once.
    const drawn = draw(
      html`${[
        btn(ATTACK, ATTACK, QUOTED, { 'data-id': QUOTED }),
        field(ATTACK, QUOTED, QUOTED),
        field(ATTACK, 'n', ATTACK, QUOTED),
        select(ATTACK, QUOTED, [[QUOTED, ATTACK], ATTACK], ATTACK),
        toggle(ATTACK, QUOTED, true, ATTACK),
        title(ATTACK, ATTACK),
        avatar({ name: ATTACK, photo_url: QUOTED }),
        avatar({ name: ATTACK, photo_url: 'javascript:alert(1)' }, true),
        metric(ATTACK, ATTACK, ATTACK),
        tile(ATTACK, ATTACK, ATTACK, QUOTED),
        empty(ATTACK, ATTACK),
        copyText('home_greeting'),
        copyText('missing', ATTACK),
        icon(ATTACK),
      ]}`,
    );
    expect(drawn.querySelectorAll('img:not(.avatar)')).toHaveLength(0);
    // Attribute selectors find a handler on an element of any tag, so a value breaking out of an
    // input or a link would show here too.
    expect(drawn.querySelectorAll('[onerror], [onclick]')).toHaveLength(0);
    // Without this check the zero counts would also pass if the helpers simply dropped the text.
    expect(drawn.textContent).toContain(ATTACK);
    // Neither avatar loads an address that is no image address: both draw the initial.
    expect(drawn.querySelectorAll('img')).toHaveLength(0);
    // `imageAddress` answers an empty string for both the quoted text and the script address, so
    // `avatar` takes its branch without a photo twice.
    expect(drawn.querySelectorAll('span.avatar')).toHaveLength(2);
  });
});

describe('markup helpers', () => {
  it('btn draws a non-submitting button with its action, classes and escaped extras', () => {
    const button = draw(btn(html`${icon('star')} Избранное`, 'favorite', 'ghost small', { 'data-id': 7 }))
      .firstElementChild as HTMLButtonElement;
    expect(button.type).toBe('button');
    expect(button.className).toBe('ghost small');
    expect(button.dataset.action).toBe('favorite');
    expect(button.dataset.id).toBe('7');
    expect(button.querySelector('svg.icon')).not.toBeNull();
    // `btn` turns an empty action into null, and `attrs` leaves the pair out, so there is no empty
    // `data-action` attribute for a selector to match.
    expect(draw(btn('x', '')).querySelector('[data-action]')).toBeNull();
  });

  // `field` passes 100 as the limit for type `text` and null for other types; a null pair is not
  // written, so reading the attribute of the number input gives null.
  it.each([
    ['text', '100'],
    ['number', null],
  ])('field of type %s has maxlength %s', (type, limit) => {
    const input = draw(field('Имя', 'name', 'Ада', type)).querySelector('input') as HTMLInputElement;
    expect(input.getAttribute('maxlength')).toBe(limit);
    expect(input.value).toBe('Ада');
    expect(input.name).toBe('name');
  });

  it('select marks the option equal as text to the selected value', () => {
    // The selected value is the number 5 while the option is the string `5`; `select` compares
    // both as text. The pair shows that the value 10 and its caption can differ.
    const list = draw(select('Цель', 'goal', ['3', '5', [10, 'Десять']], 5)).querySelector('select')!;
    expect([...list.options].map((option) => [option.value, option.textContent, option.selected])).toEqual([
      ['3', '3', false],
      ['5', '5', true],
      ['10', 'Десять', false],
    ]);
  });

  it('toggle draws a checkbox, ticked only when on is true, with its description', () => {
    const on = draw(toggle('Звуки', 'sound', true, 'Тихо'));
    expect((on.querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(on.querySelector('small')?.textContent).toBe('Тихо');
    // Without a description the `small` element is left out altogether, not drawn empty.
    const off = draw(toggle('Звуки', 'sound', false));
    expect((off.querySelector('input') as HTMLInputElement).checked).toBe(false);
    expect(off.querySelector('small')).toBeNull();
  });

  // Only `phrases` changes the product line. The null row removes the user state, and `title` must
  // then fall back to the words caption instead of throwing.
  it.each([
    ['phrases', 'KAVRELON / Разговорник'],
    ['words', 'KAVRELON / Слова'],
    [null, 'KAVRELON / Слова'],
  ])('title in mode %s writes %s', (mode, line) => {
    if (mode) setUserState(me({ mode }));
    else setUserState(null as unknown as MeState);
    const drawn = draw(title('Каталог', 'Все слова'));
    expect(drawn.querySelector('.eyebrow')?.textContent).toBe(line);
    expect(drawn.querySelector('h1')?.textContent).toBe('Каталог');
    expect(drawn.querySelector('.muted')?.textContent).toBe('Все слова');
  });

  // The emoji takes two UTF-16 units. `avatar` spreads the name into code points, so the whole
  // character survives, where indexing the string would cut it in half. An empty name gives the
  // fixed letter.
  it.each([
    [{ name: 'Ада' }, 'А'],
    [{ name: '' }, 'Л'],
    [{ name: '😀 смех' }, '😀'],
  ])('avatar without photo of %j shows %s', (user, initial) => {
    const circle = draw(avatar(user)).firstElementChild!;
    expect(circle.textContent).toBe(initial);
    expect(circle.getAttribute('aria-label')).toBe('Аватар');
  });

  it('avatar with a photo loads it without the referring address', () => {
    // The address starts with a single slash, which `imageAddress` accepts as one of the page's
    // own, so an image is drawn and not the initial.
    const image = draw(avatar({ name: 'Ада', photo_url: '/media/photo?id=1' }, true)).querySelector('img')!;
    expect(image.className).toBe('avatar large');
    expect(image.getAttribute('src')).toBe('/media/photo?id=1');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(image.alt).toBe('Аватар');
  });

  it('tile links to the route and empty links home', () => {
    expect(
      draw(tile('Каталог', 'Все слова', 'book', 'catalog'))
        .querySelector('a')
        ?.getAttribute('href'),
    ).toBe('#catalog');
    const drawn = draw(empty('Пусто', 'Ничего нет'));
    expect(drawn.querySelector('h2')?.textContent).toBe('Пусто');
    expect(drawn.querySelector('a')?.getAttribute('href')).toBe('#home');
  });

  it('icon draws the book for an unknown name and hides itself from readers', () => {
    expect(icon('no-such')).toEqual(icon('book'));
    const svg = draw(icon('home')).querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // Adding or removing an icon means changing this number as well.
    expect(Object.keys(paths)).toHaveLength(34);
    // Ordinary objects inherit `toString`, so a plain lookup by name could find a function instead
    // of a path; inherited names must count as unknown.
    expect(icon('toString')).toEqual(icon('book'));
  });

  it('rawMarkup is the one way to pass markup text unescaped', () => {
    expect(html`${rawMarkup('<hr>')}`.text).toBe('<hr>');
  });
});

describe('interface texts and settings', () => {
  it('copyText puts the name or "друг" for {name} and falls back to the given text', () => {
    setUserState(me({ name: '' }, { interface: { home_greeting: 'Привет, {name}. {name}!' } }));
    // The placeholder is replaced at both places because `copyText` splits on it and joins with
    // the name; an empty name becomes the fallback word.
    expect(copyText('home_greeting').text).toBe('Привет, друг. друг!');
    setUserState(me({ name: 'Ада' }, { interface: { home_greeting: '' } }));
    // A stored but empty text counts as missing, so the caller's fallback is used and still gets
    // the name.
    expect(copyText('home_greeting', 'Здравствуй, {name}').text).toBe('Здравствуй, Ада');
    expect(copyText('learn_title').text).toBe('');
    setUserState(null as unknown as MeState);
    expect(copyText('x', '{name}').text).toBe('друг');
  });

  // Both conditions are needed: the last row keeps the preference on, yet without the
  // administrator flag edit mode stays off.
  it.each([
    [{ is_admin: true, preferences: { admin_edit: true } }, true],
    [{ is_admin: true, preferences: { admin_edit: false } }, false],
    [{ is_admin: false, preferences: { admin_edit: true } }, false],
  ])('editing for %j is %s', (user, expected) => {
    setUserState(me(user));
    expect(editing()).toBe(expected);
  });

  it('currentSettings lays preferences over the user and the draft over both', () => {
    setUserState(me({ daily_goal: 5, preferences: { theme: 'dark', font: 'serif' } }));
    shared.settingsDraft = { font: 'rounded', daily_goal: 7 };
    // Font goes from `serif` to `rounded` and the goal from 5 to 7 through the draft, while the
    // theme comes from the preferences and the name from the user. The match is partial because
    // the result also carries the remaining user fields.
    expect(currentSettings()).toMatchObject({ name: 'Ада', theme: 'dark', font: 'rounded', daily_goal: 7 });
  });
});

describe('saved', () => {
  it('confirms for 1300 ms, then restores the button', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b"><b>Сохранить</b></button>';
    const button = document.getElementById('b') as HTMLButtonElement;
    saved(button);
    expect(button.textContent).toBe('Сохранено ✓');
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1299);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    // Comparing the inner markup, not just the text, shows that child elements come back too.
    expect(button.innerHTML).toBe('<b>Сохранить</b>');
    expect(button.disabled).toBe(false);
  });

  it('a second confirmation still restores the original content', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b">Сохранить</button>';
    const button = document.getElementById('b') as HTMLButtonElement;
    saved(button);
    vi.advanceTimersByTime(500);
    // This call at 500 ms cancels the first timer, due at 1300, and starts one due at 1800. The
    // content to restore comes from the pending entry; reading the button again would save the
    // first confirmation as its content.
    saved(button, 'Готово');
    expect(button.textContent).toBe('Готово');
    vi.advanceTimersByTime(1300);
    expect(button.textContent).toBe('Сохранить');
  });

  it('leaves a button that a redraw removed alone, and ignores a missing button', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b">Сохранить</button>';
    const button = document.getElementById('b') as HTMLButtonElement;
    saved(button, '<b>x</b>');
    expect(button.querySelector('b')).toBeNull();
    button.remove();
    // The timer still fires, but its callback sees that the button is detached and returns before
    // restoring, so the confirmation text stays on it.
    vi.advanceTimersByTime(2000);
    expect(button.textContent).toBe('<b>x</b>');
    expect(() => saved(null)).not.toThrow();
  });
});
