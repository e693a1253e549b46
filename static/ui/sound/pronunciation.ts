// Pronunciation: the row of audio buttons that item views embed, and the one shared player
// that plays, pauses and resumes the published recording of a word, a phrase or a letter.
// Every audio and video element of the page, and the shared player, play at the learner's
// speed preference. Playback pauses on a change of route, when the sheet closes and when
// the page is hidden; nothing resumes it by itself.

import { hasAction, registerAction } from '../frame/actions';
import { $$ } from '../frame/dom';
import { type Html, html, rawMarkup, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { editing, iconButton } from '../frame/markup';
import { api } from '../frame/request';
import { onRouteChange } from '../frame/router';
import { onSheetClose } from '../frame/sheet';
import { userPreferences, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { safeUrl } from '../frame/urls';
import { detailButton } from '../learner/detail';

export const LABEL_LISTEN = 'Послушать озвучку';
export const LABEL_PAUSE = 'Пауза';
export const MSG_PLAY_FAILED = 'Не удалось воспроизвести запись';
export const MSG_TAP_AGAIN = 'Нажмите ещё раз для воспроизведения';

/** An item as the buttons read it. */
export interface AudioItem {
  id?: unknown;
  has_audio?: unknown;
  can_contribute?: unknown;
  contribution_pending?: unknown;
  contribution_reserved?: unknown;
}

export interface AudioRowOptions {
  /** false leaves out the row's dictionary button (a screen that draws its own). */
  detail?: boolean;
}

/** The learner's playback speed: the number of `audio_speed`, 1 when absent or unreadable. */
export function audioSpeed(): number {
  const value = Number(userPreferences().audio_speed ?? 1);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** True when the learner may offer recordings: not an administrator, and enabled and allowed. */
export function contributing(): boolean {
  const state = userState();
  if (!state || state.user?.is_admin) return false;
  const contrib = state.pronunciation_contrib as { enabled?: unknown; allowed?: unknown } | undefined;
  return contrib?.enabled === true && contrib?.allowed === true;
}

function contributionMark(item: AudioItem, kind: string, id: string): Html | '' {
  if (item.contribution_pending === true) return html`<span class="pill audio-status">На проверке</span>`;
  if (item.contribution_reserved === true) return html`<span class="pill audio-status">Проверяется</span>`;
  // The learner's recording sheet arrives with its own module; until then no dead button is drawn.
  if (item.has_audio !== true && item.can_contribute === true && hasAction('v82-pron-user-open')) {
    return iconButton('v82-pron-user-open', 'mic', 'Озвучить и отправить на проверку', {
      'data-kind': kind,
      'data-id': id,
    });
  }
  return '';
}

/** The button row of an item of the kind ("words" when not given, "phrases" or "alphabet"). */
export function audioButtons(
  item: AudioItem | null | undefined,
  kind = 'words',
  options: AudioRowOptions = {},
): Html {
  if (!item) return html``;
  const id = String(item.id ?? '');
  const where = { 'data-kind': kind, 'data-id': id };
  const recorded = item.has_audio === true;
  const listen = recorded && iconButton('v5-listen', 'speaker', LABEL_LISTEN, where);
  const mic =
    editing() &&
    iconButton('v5-mic', 'mic', 'Редактировать озвучку', { ...where, 'data-audio': String(recorded) });
  const detail = kind !== 'alphabet' && options.detail !== false && detailButton(kind, id);
  const contribution =
    (kind === 'words' || kind === 'phrases') && contributing() ? contributionMark(item, kind, id) : '';
  return html`<div class="audio-row">${listen}${mic}${detail}${contribution}</div>`;
}

// ---------------------------------------------------------------- the shared player

let voicePlayer: HTMLAudioElement | null = null;
let voiceButton: HTMLElement | null = null;
let voiceOriginal = '';
/** The loaded button's own label, put back with its markup (text buttons have none). */
let voiceLabel: string | null = null;
let activeVoiceKey = '';

function markPlaying(): void {
  if (!voiceButton) return;
  setHtml(voiceButton, icon('pause'));
  voiceButton.classList.add('playing');
  voiceButton.setAttribute('aria-label', LABEL_PAUSE);
  voiceButton.setAttribute('title', LABEL_PAUSE);
}

/** Puts the loaded button back as it was before it showed the pause icon. */
export function resetVoiceButton(): void {
  if (!voiceButton) return;
  // The button's own markup as it was drawn, read back from the page.
  setHtml(voiceButton, rawMarkup(voiceOriginal));
  voiceButton.classList.remove('playing');
  for (const name of ['aria-label', 'title']) {
    if (voiceLabel === null) voiceButton.removeAttribute(name);
    else voiceButton.setAttribute(name, voiceLabel);
  }
}

/** Pauses the shared player (its position and key stay); `restore` also puts its button back. */
export function pauseVoice(restore = true): void {
  if (voicePlayer && !voicePlayer.paused) voicePlayer.pause();
  if (restore) resetVoiceButton();
}

function listenButton(kind: string, id: number): HTMLElement | null {
  return (
    $$('[data-action="v5-listen"]').find(
      (element) => element.dataset.kind === kind && element.dataset.id === String(id),
    ) ?? null
  );
}

/** Takes the button as the loaded one, remembering its markup to put back. */
function adopt(button: HTMLElement | null): void {
  voiceButton = button;
  voiceOriginal = button ? button.innerHTML : icon('play').text;
  voiceLabel = button ? button.getAttribute('aria-label') : LABEL_LISTEN;
}

async function start(player: HTMLAudioElement): Promise<void> {
  try {
    await player.play();
  } catch {
    if (player !== voicePlayer) return;
    resetVoiceButton();
    activeVoiceKey = '';
    // A source that failed has already said so through its error event.
    if (!player.error) toast(MSG_TAP_AGAIN);
    return;
  }
  if (player === voicePlayer) markPlaying();
}

/** Plays, pauses or resumes the recording of an item; `button` is the tapped one, if any. */
export async function playPronunciation(kind: string, id: number, button?: HTMLElement): Promise<void> {
  const key = `${kind}:${id}`;
  const tapped = button ?? listenButton(kind, id);
  if (key === activeVoiceKey && voicePlayer) {
    const player = voicePlayer;
    if (!player.paused) {
      player.pause();
      resetVoiceButton();
      return;
    }
    // Back on the item after a change of screen: the button on screen now is the loaded one.
    if (tapped && tapped !== voiceButton) {
      resetVoiceButton();
      adopt(tapped);
    }
    try {
      await player.play();
      markPlaying();
    } catch {
      toast(MSG_TAP_AGAIN);
    }
    return;
  }
  const reply = await api('audio/link', { kind, id });
  const address = safeUrl(reply.url, 'audio');
  if (!address) throw new Error(MSG_PLAY_FAILED);
  pauseVoice();
  adopt(tapped);
  activeVoiceKey = key;
  const player = new Audio(address);
  // Loading resets the rate to the default one, so both carry the learner's speed.
  player.defaultPlaybackRate = audioSpeed();
  player.playbackRate = audioSpeed();
  voicePlayer = player;
  player.addEventListener('ended', () => {
    if (player !== voicePlayer) return;
    resetVoiceButton();
    activeVoiceKey = '';
  });
  player.addEventListener('error', () => {
    if (player !== voicePlayer) return;
    resetVoiceButton();
    activeVoiceKey = '';
    toast(MSG_PLAY_FAILED);
  });
  await start(player);
}

registerAction('v5-listen', async (button) => {
  const id = Number(button.dataset.id);
  if (!Number.isInteger(id)) return;
  await playPronunciation(button.dataset.kind || 'words', id, button);
});

onRouteChange(() => pauseVoice());
onSheetClose(() => pauseVoice());

if (typeof document !== 'undefined') {
  // Every media element of the page starts at the learner's speed (the shared player is set apart).
  document.addEventListener(
    'play',
    (event) => {
      const media = event.target;
      if (media instanceof HTMLMediaElement) media.playbackRate = audioSpeed();
    },
    true,
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseVoice(false);
  });
}
