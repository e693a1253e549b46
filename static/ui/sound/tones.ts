// Synthesized interface tones over one shared audio context. Phones start a context only
// after a gesture and silence it in the background, so this module unlocks the context on
// presses, closes it when the app goes to the background, and brings it back on return.

import { playIntroSound, stopIntroSound } from '../frame/intro';
import { messengerHost } from '../frame/platform';
import { route } from '../frame/router';
import { setTonePlayer, type ToneKind } from '../frame/sound';
import { type Preferences, shared, userPreferences } from '../frame/state';
import { pauseVoice } from './pronunciation';

/** Notes of each kind, one after the other, and the peak factor of its gain. */
const TONES: Readonly<Record<string, { notes: readonly number[]; peak: number }>> = {
  correct: { notes: [523, 659, 784], peak: 0.065 },
  error: { notes: [294, 247], peak: 0.065 },
  favorite: { notes: [784, 1047], peak: 0.065 },
  nav: { notes: [392, 523], peak: 0.018 },
};
const OTHER_TONE = { notes: [440], peak: 0.065 };

export const NOTE_STEP_S = 0.055;
export const NAV_GAP_MS = 100;
const RESUME_RETRY_MS = 80;

let soundContext: AudioContext | null = null;
let audioEpoch82 = 0;
let foreground82 = true;
let lastTapSound = 0;

/** The sound preferences: the stored ones, overlaid by the settings draft while settings are on screen. */
export function soundPrefs82(): Preferences {
  const stored = userPreferences();
  return route() === 'settings' ? ({ ...stored, ...shared.settingsDraft } as Preferences) : stored;
}

export function waveform(style: unknown): OscillatorType {
  if (style === 'wood') return 'triangle';
  if (style === 'arcade') return 'square';
  return 'sine';
}

function volumeOf(preferences: Preferences): number {
  const volume = Number(preferences.sound_volume ?? 65);
  return Number.isFinite(volume) ? Math.max(0, Math.min(100, volume)) : 65;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

type ContextClass = new () => AudioContext;

function contextClass(): ContextClass | null {
  const holder = globalThis as unknown as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return holder.AudioContext ?? holder.webkitAudioContext ?? null;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A running shared context, or null (hidden page, no audio, a context that will not start). */
export async function ensureAudio82(): Promise<AudioContext | null> {
  if (pageHidden() || !foreground82) return null;
  const Context = contextClass();
  if (!Context) return null;
  try {
    if (!soundContext || soundContext.state === 'closed') soundContext = new Context();
    const context = soundContext;
    if (context.state !== 'running') {
      await context.resume().catch(() => undefined);
      if ((context.state as string) !== 'running') {
        await wait(RESUME_RETRY_MS);
        await context.resume().catch(() => undefined);
      }
    }
    return context === soundContext && (context.state as string) === 'running' ? context : null;
  } catch {
    return null;
  }
}

/** The number of disposals so far: a sound that waited for the context compares it before playing. */
export function audioEpoch(): number {
  return audioEpoch82;
}

/** Closes the shared context; every tone still waiting for it stays silent. */
export function disposeAudio82(): void {
  audioEpoch82 += 1;
  const context = soundContext;
  soundContext = null;
  try {
    context?.close().catch(() => undefined);
  } catch {
    // a context that cannot close is dropped all the same
  }
}

/** One synthesized note: silent at `start`, up to `peak` at `peakAt`, back down at `fadeAt`, stopped at `stopAt`. */
export interface Note {
  frequency: number;
  type: OscillatorType;
  start: number;
  peak: number;
  peakAt: number;
  fadeAt: number;
  stopAt: number;
}

/** Schedules a note on the context; its nodes are let go once it has ended, then `ended` runs. */
export function playNote(context: AudioContext, note: Note, ended?: () => void): OscillatorNode {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = note.type;
  oscillator.frequency.setValueAtTime(note.frequency, note.start);
  gain.gain.setValueAtTime(0.0001, note.start);
  gain.gain.exponentialRampToValueAtTime(note.peak, note.peakAt);
  gain.gain.exponentialRampToValueAtTime(0.0001, note.fadeAt);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
    ended?.();
  };
  oscillator.start(note.start);
  oscillator.stop(note.stopAt);
  return oscillator;
}

function schedule(context: AudioContext, kind: ToneKind, preferences: Preferences): void {
  const { notes, peak } = TONES[kind] ?? OTHER_TONE;
  const type = waveform(preferences.sound_style);
  const level = Math.max(0.0002, (volumeOf(preferences) / 100) * peak);
  notes.forEach((frequency, index) => {
    const start = context.currentTime + index * NOTE_STEP_S;
    playNote(context, {
      frequency,
      type,
      start,
      peak: level,
      peakAt: start + 0.01,
      fadeAt: start + 0.18,
      stopAt: start + 0.2,
    });
  });
}

/** Plays the tone of a kind when the preferences allow it; a preview plays with sounds off. */
async function playTone(kind: ToneKind, preview: boolean): Promise<void> {
  const preferences = soundPrefs82();
  if (preferences.sound !== true && !preview) return;
  if (volumeOf(preferences) === 0) return;
  if (kind === 'nav' && !preview && preferences.nav_sound !== true) return;
  const now = Date.now();
  // A nav tone right after any tone is the same tap heard twice (click, then route change).
  if (kind === 'nav' && now - lastTapSound < NAV_GAP_MS) return;
  lastTapSound = now;
  const epoch = audioEpoch82;
  const context = await ensureAudio82();
  if (!context || epoch !== audioEpoch82) return;
  const current = soundPrefs82();
  if (!preview && current.sound !== true) return;
  try {
    schedule(context, kind, current);
  } catch {
    disposeAudio82();
  }
}

setTonePlayer(playTone);

// ---------------------------------------------------------------- the page's lifecycle

function soundOn(): boolean {
  return soundPrefs82().sound === true;
}

/** A context the shell closed in the background is forgotten, so the next tone makes a new one. */
function forgetClosed(): void {
  if (soundContext?.state === 'closed') soundContext = null;
}

function toBackground(): void {
  foreground82 = false;
  stopIntroSound();
  pauseVoice(false);
  disposeAudio82();
}

function toForeground(): void {
  if (pageHidden()) return;
  foreground82 = true;
  forgetClosed();
  if (soundOn()) void ensureAudio82().then(() => playIntroSound());
}

function pressed(event: Event): void {
  foreground82 = true;
  if (pageHidden()) return;
  forgetClosed();
  if (!soundOn()) return;
  const unlock = ensureAudio82();
  if (event.type === 'pointerdown' || event.type === 'keydown') void unlock.then(() => playIntroSound());
}

let installed = false;

/** The page-wide listeners, once. */
export function installTones(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') toBackground();
    else toForeground();
  });
  window.addEventListener('pagehide', toBackground);
  window.addEventListener('pageshow', toForeground);
  window.addEventListener('focus', toForeground);
  for (const type of ['pointerdown', 'touchstart', 'click', 'keydown']) {
    document.addEventListener(type, pressed, { capture: true, passive: true });
  }
  const host = messengerHost() as { onEvent?: (name: string, run: () => void) => void } | null;
  try {
    host?.onEvent?.('deactivated', toBackground);
    host?.onEvent?.('activated', toForeground);
  } catch {
    // the messenger host is optional
  }
}

installTones();
