// Pronunciation: the row of audio buttons that item views embed, and the shared player.
// Stand-in until the recordings' player arrives: the row draws nothing and nothing plays,
// so the screens that embed it already call it with their final arguments.

import { type Html, html } from './html';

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

/** The button row of an item of the kind ("words" when not given, "phrases" or "alphabet"). */
export function audioButtons(
  _item: AudioItem | null | undefined,
  _kind = 'words',
  _options: AudioRowOptions = {},
): Html {
  return html``;
}

/** Plays, pauses or resumes the recording of an item; `button` is the tapped one, if any. */
export async function playPronunciation(_kind: string, _id: number, _button?: HTMLElement): Promise<void> {}

/** Pauses the shared player (interface sounds switched off, the app in the background). */
export function pausePronunciation(): void {}
