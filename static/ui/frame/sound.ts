// Interface sounds as the framework offers them: the answer sound and the tone call. The
// tone synthesis joins once at load (`setTonePlayer`); until then every tone is silent.

import { withHost } from './platform';

/** Tone kinds: answers, favourites and navigation; any other name plays a plain tone. */
export type ToneKind = 'correct' | 'error' | 'favorite' | 'nav' | (string & {});

export type TonePlayer = (kind: ToneKind, preview: boolean) => void | Promise<void>;

let player: TonePlayer | null = null;

/** The tone synthesis joins here once, at load. */
export function setTonePlayer(play: TonePlayer): void {
  if (player) throw new Error('the tone player has joined already');
  player = play;
}

/** Plays the tone of a kind; never fails towards its caller. */
export function uiTone(kind: ToneKind, preview = false): void {
  if (!player) return;
  try {
    void Promise.resolve(player(kind, preview)).catch(() => undefined);
  } catch {
    // A tone is feedback only.
  }
}

/** Answer feedback: the messenger host's haptics when present, then the right or wrong tone. */
export function sound(ok: boolean): void {
  withHost((host) => {
    if (ok) host.HapticFeedback?.impactOccurred?.('light');
    else host.HapticFeedback?.notificationOccurred?.('error');
  });
  uiTone(ok ? 'correct' : 'error');
}
