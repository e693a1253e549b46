// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAction } from '../frame/actions';
import { setHtml } from '../frame/html';
import { type MeState, setUserState } from '../frame/state';
import { meState } from '../test/requests';
import { audioButtons } from './pronunciation';

/**
 * Gives the accessible names of the row's direct children in drawn order. A button is known by its
 * aria-label; a status pill has none, so its text is used. Leaving out the kind falls through to
 * the default of audioButtons, "words".
 */
function row(item: Record<string, unknown>, kind?: string): string[] {
  const holder = document.createElement('div');
  setHtml(holder, audioButtons(item, kind));
  return [...holder.querySelectorAll('.audio-row > *')].map(
    (element) => element.getAttribute('aria-label') ?? element.textContent ?? '',
  );
}

/**
 * Without an argument no contribution setting is passed to the state, which gives the plain
 * learner of the table.
 */
const learner = (contrib?: Record<string, unknown>) =>
  setUserState(meState({}, contrib ? { pronunciation_contrib: contrib } : {}) as unknown as MeState);
/**
 * contributing() compares both flags strictly with true, so both are needed before any
 * contribution mark can appear.
 */
const OPEN = { enabled: true, allowed: true };

describe('the audio button row', () => {
  // The user state is shared by the module, so each case starts again from a plain learner; the
  // "learner" rows rely on this and set nothing themselves.
  beforeEach(() => learner());

  // Only a literal true counts as a recording: has_audio of 1 draws no listen button. The alphabet
  // has no dictionary button and no contribution mark, so a contributor's letter without audio
  // gives an empty row.
  it.each([
    // who, item, kind, buttons
    ['learner', { id: 1, has_audio: true }, 'words', ['Послушать озвучку', 'Статья и исправления']],
    ['learner', { id: 1, has_audio: false }, 'words', ['Статья и исправления']],
    ['learner', { id: 1, has_audio: 1 }, 'phrases', ['Статья и исправления']],
    ['learner', { id: 1, has_audio: true }, 'alphabet', ['Послушать озвучку']],
    ['editor', { id: 1, has_audio: false }, 'alphabet', ['Редактировать озвучку']],
    [
      'editor',
      { id: 1, has_audio: true },
      'words',
      ['Послушать озвучку', 'Редактировать озвучку', 'Статья и исправления'],
    ],
    [
      'admin without edit mode',
      { id: 1, has_audio: true },
      'words',
      ['Послушать озвучку', 'Статья и исправления'],
    ],
    ['contributor', { id: 1, contribution_pending: true }, 'words', ['Статья и исправления', 'На проверке']],
    [
      'contributor',
      { id: 1, contribution_reserved: true },
      'phrases',
      ['Статья и исправления', 'Проверяется'],
    ],
    [
      'contributor',
      { id: 1, has_audio: true, can_contribute: true },
      'words',
      ['Послушать озвучку', 'Статья и исправления'],
    ],
    ['contributor', { id: 1, can_contribute: true }, 'alphabet', []],
  ])('%s: %j of %s draws %j', (who, item, kind, buttons) => {
    if (who === 'editor')
      setUserState(meState({ is_admin: true, preferences: { admin_edit: true } }) as unknown as MeState);
    if (who === 'admin without edit mode') setUserState(meState({ is_admin: true }) as unknown as MeState);
    if (who === 'contributor') learner(OPEN);
    expect(row(item, kind)).toEqual(buttons);
  });

  it("offers the learner's microphone only once its sheet is there, and never without permission", () => {
    learner(OPEN);
    expect(row({ id: 1, can_contribute: true })).toEqual(['Статья и исправления']);
    // hasAction is asked on every draw, so the same item gains its microphone as soon as the
    // action exists. The expectation above must therefore run before this registration.
    registerAction('v82-pron-user-open', () => undefined);
    expect(row({ id: 1, can_contribute: true })).toEqual([
      'Статья и исправления',
      'Озвучить и отправить на проверку',
    ]);
    // The action is still registered here, so the missing microphone can only come from the
    // refused permission.
    learner({ enabled: true, allowed: false });
    expect(row({ id: 1, can_contribute: true })).toEqual(['Статья и исправления']);
  });

  it('the mic carries whether a recording exists', () => {
    setUserState(meState({ is_admin: true, preferences: { admin_edit: true } }) as unknown as MeState);
    const holder = document.createElement('div');
    setHtml(holder, audioButtons({ id: 5, has_audio: false }, 'phrases'));
    // Attributes hold strings, so the numeric id 5 reads back as "5" and the absent recording as
    // "false".
    const mic = holder.querySelector('[data-action="v5-mic"]');
    expect([
      mic?.getAttribute('data-kind'),
      mic?.getAttribute('data-id'),
      mic?.getAttribute('data-audio'),
    ]).toEqual(['phrases', '5', 'false']);
  });
});
