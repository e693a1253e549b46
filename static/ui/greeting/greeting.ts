// The start greeting: the administrator's active photo, GIF or video over the whole page,
// with the greeting line, the learner's name and a subtitle, and an optional greeting
// sound. It shows once per page load at the first render and leaves by itself (image hold,
// video end, 8500 ms at the latest) or at once on "Продолжить". The media never shows
// before it has a usable frame; when it fails, the copy shows alone.

import { addInterceptor, INTERCEPT, registerAction } from '../frame/actions';
import { html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { setIntroPresenter, setIntroSound } from '../frame/intro';
import { type MeState, type Preferences, userState } from '../frame/state';
import { safeUrl } from '../frame/urls';
import { audioEpoch, ensureAudio82, playNote, soundPrefs82 } from '../sound/tones';

const OVERLAY_ID = 'welcome-overlay';
const MAX_SHOW_MS = 8500;
/**
 * Falls 700 ms before MAX_SHOW_MS, so a video or GIF that never becomes ready still leaves time
 * for the copy to be seen alone.
 */
const REVEAL_FAILSAFE_MS = 7800;
const LEAVE_MS = 350;
/**
 * A dismissal this close to the end of a hold counts as on time, so a small difference between
 * timer and clock cannot block it.
 */
const HOLD_SLACK_MS = 40;
/**
 * In seconds, to match the media element's duration and currentTime; the constants ending in MS
 * are milliseconds.
 */
const VIDEO_MAX_S = 8;
const VIDEO_END_SLACK_MS = 80;
const STALL_RETRY_MS = 120;

/** The copy's font families by their stored key; any other key gives the system face. */
const fonts82: Readonly<Record<string, string>> = {
  system: 'system-ui',
  rounded: 'ui-rounded,system-ui',
  serif: 'Georgia,serif',
  manrope: 'Manrope,system-ui',
  nunito: 'Nunito,system-ui',
  cormorant: 'Cormorant Garamond,Georgia,serif',
};

/** The synthesized greeting notes of each kind (Hz); every other kind plays the bird call. */
const GREETING_NOTES: Readonly<Record<string, readonly number[]>> = {
  calm: [130.81, 196, 261.63],
  chime: [523.25, 659.25, 783.99],
};
const OTHER_NOTES = [1200, 1700, 1000];

/** Words of a control inside the overlay that end it at once, whatever its action. */
const CONTINUE_WORDS = ['продолж', 'далее', 'начать', 'войти', 'continue', 'skip'];

/**
 * Flags shared through the global object. The first is set by the interceptor below and used up by
 * dismissIntro; the second is only read here and suppresses the greeting when true.
 */
interface GreetingGlobals {
  __kavrelonForceIntroDismiss?: boolean;
  __kavrelonBootTimedOut?: boolean;
}

const globals = globalThis as unknown as GreetingGlobals;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- the overlay's state

interface Shown {
  overlay: HTMLElement;
  media: HTMLImageElement | HTMLVideoElement;
  video: HTMLVideoElement | null;
  settings: Fields;
  mime: string;
  /**
   * Kept exactly as received; holdMs turns it into a usable number.
   */
  duration: unknown;
  soundUrl: string;
  /**
   * Both flags can be true together, when media fails after it was revealed. Once failed is set, a
   * late load can no longer mark the media ready.
   */
  ready: boolean;
  failed: boolean;
  /**
   * Pending timers created through later(), including the three named below, so that leaving can
   * cancel them in one pass.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  endTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Also serves as the guard against starting a second hold while one is running.
   */
  holdTimer: ReturnType<typeof setTimeout> | null;
  failsafe: ReturnType<typeof setTimeout> | null;
}

/**
 * Null until present() runs and again once the overlay is removed. During the fade it is still
 * set, so callers use overlayOnPage() to learn whether the greeting is active.
 */
let shown: Shown | null = null;
/** Until when a static image is held (ms since the epoch); 0 without a hold. */
let staticIntroUntil = 0;

/**
 * Set when a sound starts and cleared only by stopSound, not when the sound runs out, so a
 * finished sound does not start again on the same overlay.
 */
let introPlaying82 = false;
/**
 * True while an attempt is waiting on a promise, which keeps a second trigger from starting a
 * parallel one.
 */
let introAttempt82 = false;
let introSoundPlayer: HTMLAudioElement | null = null;
let introSoundNodes: OscillatorNode[] = [];

/**
 * Ties a timeout to the current overlay so that clearTimers can cancel it. The overlay must
 * already be in shown, otherwise the timer is not recorded. A timer removes itself from the set
 * before its work runs.
 */
function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    shown?.timers.delete(timer);
    run();
  }, ms);
  shown?.timers.add(timer);
  return timer;
}

function overlayOnPage(): HTMLElement | null {
  const overlay = shown?.overlay;
  // An overlay in its fade counts as absent, which stops new sounds, placements of play and
  // repeated dismissals during that time.
  return overlay?.isConnected && !overlay.classList.contains('leaving') ? overlay : null;
}

// ---------------------------------------------------------------- when it shows

function reducedMotionAsked(preferences: Preferences): boolean {
  // Either learner preference is enough; the system setting is asked only when neither requests
  // less motion. A missing or throwing matchMedia counts as no request.
  if (preferences.animations === false || preferences.reduced_motion === true) return true;
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** The greeting to show now, or null: no greeting, an unsafe address, a timed-out start, less motion. */
function dueGreeting(state: MeState | null): Fields | null {
  const intro = state?.intro;
  if (!isRecord(intro)) return null;
  // The address is checked before anything is built, so a rejected one shows no overlay at all,
  // not even the copy.
  if (!safeUrl(intro.url)) return null;
  if (globals.__kavrelonBootTimedOut === true) return null;
  if (reducedMotionAsked(state?.user?.preferences ?? {})) return null;
  return intro;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** The learner's name upper-cased by Russian rules; "УЧЕНИК" when empty. */
function nameLine(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed ? trimmed.toLocaleUpperCase('ru-RU') : 'УЧЕНИК';
}

function line(className: string, content: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  // Typed by the administrator for everybody: always text, never markup.
  element.textContent = content;
  return element;
}

/**
 * A GIF is shown in an img element too, but it gets no hold.
 */
function isStaticImage(mime: string): boolean {
  return mime.startsWith('image/') && mime !== 'image/gif';
}

/** The hold of a static image: 5000 ms by default, never under 3000 nor over 5000. */
function holdMs(duration: unknown): number {
  // Numeric strings are accepted. Null, zero, negative and non-numeric values give 5000; 1000
  // becomes 3000, 4000 stays and 9000 becomes 5000.
  const given = Number(duration);
  const wanted = Number.isFinite(given) && given > 0 ? given : 5000;
  return Math.min(5000, Math.max(3000, wanted));
}

function buildOverlay(intro: Fields, state: MeState): Shown {
  const settings = isRecord(intro.settings) ? intro.settings : {};
  // A missing type becomes an empty string, which takes the video branch below.
  const mime = typeof intro.mime === 'string' ? intro.mime : '';
  const overlay = document.createElement('section');
  overlay.id = OVERLAY_ID;
  // The pending class stays until revealed() swaps it, on the first usable frame or on failure.
  overlay.className = 'welcome-overlay custom intro-sync-pending';
  overlay.setAttribute('aria-label', 'Приветствие');

  let media: HTMLImageElement | HTMLVideoElement;
  let video: HTMLVideoElement | null = null;
  if (mime.startsWith('image/')) {
    const image = document.createElement('img');
    image.className = 'intro-media';
    image.alt = '';
    media = image;
  } else {
    video = document.createElement('video');
    video.className = 'intro-media intro-video';
    // Browsers generally allow autoplay without a press only for muted video. The video starts
    // muted even when its own sound is wanted; attemptSound lifts that later.
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.loop = false;
    media = video;
  }

  const copy = document.createElement('div');
  copy.className = 'welcome-copy';
  copy.append(line('welcome-greeting', text(settings.greeting, 'Ассаламу алейкум')));
  // Only an explicit false hides the line, so settings without this field still show it.
  if (settings.show_name !== false) copy.append(line('welcome-name', nameLine(state.user?.name)));
  if (settings.show_subtitle !== false) {
    copy.append(line('welcome-subtitle', text(settings.subtitle, 'В KAVRELOT')));
  }

  const skip = document.createElement('button');
  skip.type = 'button';
  skip.className = 'intro-skip';
  skip.dataset.action = 'v8-intro-close';
  setHtml(skip, html`<span>Продолжить</span>${icon('arrow')}`);

  overlay.append(media, copy, skip);
  return {
    overlay,
    media,
    video,
    settings,
    mime,
    duration: intro.duration_ms,
    soundUrl: safeUrl(intro.sound_url, 'audio'),
    ready: false,
    failed: false,
    timers: new Set(),
    endTimer: null,
    holdTimer: null,
    failsafe: null,
  };
}

// ---------------------------------------------------------------- placement and type

function viewportWidth(): number {
  // The || operators also skip a reported width of 0. The floor of 280 matters to copyBox: 280 −
  // 32 is exactly its smallest width, 248.
  const width = globalThis.visualViewport?.width || globalThis.innerWidth || 360;
  return Math.max(280, width);
}

function between(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function numberOr(value: unknown, fallback: number): number {
  // Null, booleans and an empty string take the fallback instead of being turned into 0 or 1 by
  // Number().
  const number = typeof value === 'number' ? value : typeof value === 'string' && value ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** The copy block's box for a viewport width: 16 px from the left edge always, from the right where it fits. */
function copyBox(vw: number, horizontal: unknown): { width: number; left: number } {
  // At 360 px the width is 328 and the left edge 16. At 1000 px the width is 560: a horizontal of
  // 50 gives 500 − 280 = 220, while 95 would give 670 and is held at 1000 − 560 − 16 = 424.
  const width = Math.min(560, Math.max(248, vw - 32));
  const h = between(numberOr(horizontal, 50), 5, 95);
  const centre = (vw * h) / 100;
  const left = Math.max(16, Math.min(Math.max(16, vw - width - 16), centre - width / 2));
  return { width, left };
}

function family(key: unknown): string {
  // The own-property check keeps a key such as "toString" from returning an inherited function
  // instead of a font family.
  return typeof key === 'string' && Object.hasOwn(fonts82, key) ? fonts82[key] : fonts82.system;
}

function placeCopy(): void {
  if (!shown) return;
  const { overlay, settings } = shown;
  const copy = overlay.querySelector<HTMLElement>('.welcome-copy');
  if (!copy) return;
  const vw = viewportWidth();
  const { width, left } = copyBox(vw, settings.horizontal);
  const align = ['left', 'center', 'right'].includes(settings.align as string)
    ? (settings.align as string)
    : 'center';
  const font = family(settings.font);
  copy.style.setProperty('top', `${numberOr(settings.position, 20)}%`);
  copy.style.setProperty('width', `${width}px`);
  copy.style.setProperty('left', `${left}px`);
  copy.style.setProperty('text-align', align);
  copy.style.setProperty('font-family', font);
  // Selector, own font key, share of the viewport width, then the smallest and largest size in
  // pixels. At 360 px the name gets 360 × 0.105 = 37.8 px and the greeting 16.56, rounded to 16.6.
  const sized: [string, unknown, number, number, number][] = [
    ['.welcome-greeting', settings.greeting_font, 0.046, 15, 21],
    ['.welcome-name', settings.font, 0.105, 32, 54],
    ['.welcome-subtitle', settings.subtitle_font, 0.06, 20, 32],
  ];
  for (const [selector, own, share, low, high] of sized) {
    const element = copy.querySelector<HTMLElement>(selector);
    if (!element) continue;
    // Only an empty own key inherits the copy's font; an unknown one gives the system face.
    element.style.setProperty('font-family', own ? family(own) : font);
    element.style.setProperty('font-size', `${Math.round(between(vw * share, low, high) * 10) / 10}px`);
  }
}

// ---------------------------------------------------------------- reveal, holds and timers

function revealed(): void {
  if (!shown) return;
  shown.overlay.classList.remove('intro-sync-pending');
  shown.overlay.classList.add('intro-sync-ready');
}

function startHold(): void {
  // A hold is started once, by whichever comes first of a usable image or its failure. Videos and
  // GIFs return on the next line.
  if (!shown || shown.holdTimer) return;
  if (!isStaticImage(shown.mime)) return;
  const hold = holdMs(shown.duration);
  // While this moment is ahead, unforced dismissals are ignored. When the timer below fires,
  // nothing remains of the hold, so its own call gets through.
  staticIntroUntil = Date.now() + hold;
  shown.holdTimer = later(() => {
    if (shown) shown.holdTimer = null;
    dismissIntro();
  }, hold);
}

function mediaReady(): void {
  // Several events and the direct readiness checks can all arrive here; only the first counts.
  // After a failure the media stays hidden even if it loads late.
  if (!shown || shown.ready || shown.failed) return;
  shown.ready = true;
  if (shown.failsafe) clearTimeout(shown.failsafe);
  shown.failsafe = null;
  revealed();
  startHold();
}

function mediaFailed(): void {
  if (!shown || shown.failed) return;
  const wasReady = shown.ready;
  shown.failed = true;
  if (shown.failsafe) clearTimeout(shown.failsafe);
  shown.failsafe = null;
  shown.video?.pause();
  shown.media.hidden = true;
  shown.media.classList.add('intro-media-failed');
  revealed();
  // An image that failed before it was shown still gets a hold, so the copy can be read. If it had
  // been ready, its hold is already running.
  if (!wasReady) startHold();
}

function armVideoEnd(video: HTMLVideoElement): void {
  if (!shown) return;
  // Called for the metadata and again when playback starts, so the earlier estimate is replaced
  // and the wait before playback does not shorten the video.
  if (shown.endTimer) clearTimeout(shown.endTimer);
  // The duration is NaN before the metadata and may be infinite for a stream; both count as 8 s. A
  // 5-second video at position 1 ends after 4 s + 80 ms = 4080 ms.
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : VIDEO_MAX_S;
  const remaining = Math.max(0.05, Math.min(VIDEO_MAX_S, duration) - (video.currentTime || 0));
  shown.endTimer = later(() => dismissIntro(), remaining * 1000 + VIDEO_END_SLACK_MS);
}

function watchImage(image: HTMLImageElement, address: string): void {
  image.addEventListener('load', mediaReady, { once: true });
  image.addEventListener('error', mediaFailed, { once: true });
  image.src = address;
  // A cached image may already be complete here. The width check rules out a broken image, which
  // also reports complete.
  if (image.complete && image.naturalWidth > 0) mediaReady();
}

function playQuietly(video: HTMLVideoElement | null): void {
  if (!video) return;
  try {
    // The optional call covers a play() that returns nothing; the catch keeps a refusal from
    // becoming an unhandled rejection.
    void video.play()?.catch(() => undefined);
  } catch {
    // a refused play waits for the next press
  }
}

/** Inline playback on every platform, once per video: muted unless its own sound is wanted. */
function kickIntroVideo(video: HTMLVideoElement): void {
  // The mark on the element makes a second call harmless, so the listeners below are not added
  // twice.
  if (video.dataset.kavrelonPlaybackFix === '1') return;
  video.dataset.kavrelonPlaybackFix = '1';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.preload = 'auto';
  video.loop = false;
  const ownSound = shown?.settings.sound === 'video' && soundPrefs82().sound === true;
  if (!ownSound) video.muted = true;
  const attempt = (): void => {
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch {
      started = undefined;
    }
    // Playback with sound may be refused where muted playback is allowed, so the second try is
    // muted.
    started?.catch(() => {
      video.muted = true;
      playQuietly(video);
    });
  };
  // From readyState 2 a current frame exists and playback can be tried on the next tick. Otherwise
  // the first of two events triggers it and removes both listeners, giving one attempt.
  if (video.readyState >= 2) setTimeout(attempt, 0);
  else {
    const once = (): void => {
      video.removeEventListener('loadeddata', once);
      video.removeEventListener('canplay', once);
      attempt();
    };
    video.addEventListener('loadeddata', once);
    video.addEventListener('canplay', once);
  }
  video.addEventListener('stalled', () => setTimeout(attempt, STALL_RETRY_MS));
}

function watchVideo(video: HTMLVideoElement, address: string): void {
  const ready = (): void => mediaReady();
  video.addEventListener('loadeddata', ready);
  video.addEventListener('canplay', ready);
  video.addEventListener('loadedmetadata', () => armVideoEnd(video));
  video.addEventListener('playing', () => armVideoEnd(video));
  video.addEventListener('ended', () => dismissIntro());
  // Order matters: the media is hidden before the fade starts, so the broken element is not
  // visible while the overlay leaves.
  video.addEventListener('error', () => {
    mediaFailed();
    dismissIntro();
  });
  video.src = address;
  // The listeners were added before the source was set; these checks cover data that was already
  // there without a new event.
  if (video.readyState >= 1) armVideoEnd(video);
  if (video.readyState >= 2) mediaReady();
  kickIntroVideo(video);
  playQuietly(video);
}

function clearTimers(): void {
  if (!shown) return;
  // The end, hold and failsafe timers are in this set too, so resetting their fields afterwards is
  // enough.
  for (const timer of shown.timers) clearTimeout(timer);
  shown.timers.clear();
  shown.endTimer = null;
  shown.holdTimer = null;
  shown.failsafe = null;
}

// ---------------------------------------------------------------- dismissal

function leave(): void {
  const current = shown;
  // A second call during the fade changes nothing, so only one removal is scheduled.
  if (!current || current.overlay.classList.contains('leaving')) return;
  // Runs before the removal is scheduled, so no hold, end or placement timer fires during the
  // fade.
  clearTimers();
  staticIntroUntil = 0;
  stopSound();
  current.overlay.classList.add('leaving');
  setTimeout(() => {
    current.overlay.remove();
    // If another greeting was shown during the fade, its state and sound are left alone. The
    // second stop clears a sound whose play() resolved only after the first stop.
    if (shown === current) {
      stopSound();
      shown = null;
    }
  }, LEAVE_MS);
}

/** Ends the overlay: at once when forced, after a running image hold, else now (with the fade). */
export function dismissIntro(): void {
  if (!overlayOnPage()) return;
  // The force flag is cleared as it is used, so it ends one greeting and does not carry over to
  // the next dismissal.
  if (globals.__kavrelonForceIntroDismiss === true) {
    globals.__kavrelonForceIntroDismiss = false;
    leave();
    return;
  }
  // Requests during a hold are dropped, not queued; the hold's own timer ends the overlay later.
  if (staticIntroUntil && staticIntroUntil - Date.now() > HOLD_SLACK_MS) return;
  leave();
}

// This route is unforced, so by itself it respects a running image hold.
registerAction('v8-intro-close', () => dismissIntro());

addInterceptor(INTERCEPT.greeting, (event) => {
  const target = event.target as Element | null;
  // The optional call covers event targets without closest(), such as the document. A press on the
  // icon or span inside the button still finds the button.
  const control = target?.closest?.('button, a, [role="button"]') as HTMLElement | null;
  if (!control?.closest(`#${OVERLAY_ID}`)) return undefined;
  // join() turns missing attributes into empty strings. The label "Продолжить" becomes lower case
  // and matches "продолж".
  const words = [control.textContent, control.getAttribute('aria-label'), control.getAttribute('title')]
    .join(' ')
    .toLowerCase();
  if (!CONTINUE_WORDS.some((word) => words.includes(word))) return undefined;
  event.preventDefault();
  // Must be set before dismissIntro is called, otherwise a running image hold would swallow the
  // press.
  globals.__kavrelonForceIntroDismiss = true;
  stopSound();
  shown?.overlay.removeAttribute('data-kavrelon-intro-audio');
  dismissIntro();
  // The tap goes on to the dispatch, whose "v8-intro-close" finds the overlay leaving.
  return undefined;
});

// ---------------------------------------------------------------- the greeting sound

function soundKind(): string {
  const kind = shown?.settings.sound;
  return typeof kind === 'string' ? kind : '';
}

function volumeShare(preferences: Preferences): number {
  // Only a missing volume or one that is not a number gives 65; 0 stays silent and 150 is cut to
  // 100.
  const volume = Number(preferences.sound_volume ?? 65);
  return (Number.isFinite(volume) ? between(volume, 0, 100) : 65) / 100;
}

function synthesize(context: AudioContext, kind: string, v: number): void {
  // "uploaded" without a usable address, or "video" without a working video, also ends up here and
  // gets the other notes.
  const notes = GREETING_NOTES[kind] ?? OTHER_NOTES;
  // At the default volume 0.65 × 0.018 = 0.0117. The lower bound keeps the peak above zero even at
  // volume 0.
  const peak = Math.max(0.0002, v * 0.018);
  const type: OscillatorType = kind === 'eagle' ? 'triangle' : 'sine';
  notes.forEach((frequency, index) => {
    // Notes overlap: they start at 0, 0.25 and 0.5 s and sound for 2.1 s, so the last one stops
    // after 2.6 s.
    const start = context.currentTime + index * 0.25;
    const stopAt = start + 2.1;
    const node = playNote(
      context,
      { frequency, type, start, peak, peakAt: start + 0.15, fadeAt: start + 2, stopAt },
      () => {
        // The callback reads node, so it may run only after playNote has returned. It drops
        // finished notes from the list that stopSound walks.
        introSoundNodes = introSoundNodes.filter((playing) => playing !== node);
      },
    );
    introSoundNodes.push(node);
  });
}

/** One attempt at the greeting sound; true when it now plays. */
async function attemptSound(): Promise<boolean> {
  const current = shown;
  if (!current || !overlayOnPage() || document.visibilityState === 'hidden') return false;
  // While another attempt is pending this returns false, and once a sound plays it returns true
  // without starting it again.
  if (introAttempt82 || introPlaying82) return introPlaying82;
  const preferences = soundPrefs82();
  const kind = soundKind();
  const video = current.video;
  // With sound off or no kind chosen, the video still runs, only muted.
  if (preferences.sound !== true || !kind || kind === 'none') {
    if (video) video.muted = true;
    playQuietly(video);
    return false;
  }
  // Set before the first await, so a trigger arriving in the meantime sees it.
  introAttempt82 = true;
  const v = volumeShare(preferences);
  try {
    if (kind === 'video' && video && !current.failed) {
      video.muted = false;
      video.volume = between(v * 0.5, 0, 1);
      try {
        await video.play();
        introPlaying82 = true;
      } catch {
        // Muting again lets the finally block restart the picture without sound.
        video.muted = true;
      }
      return introPlaying82;
    }
    if (kind === 'uploaded' && current.soundUrl) {
      // The player is kept after a refusal, so the next press retries the same element; stopSound
      // drops it.
      introSoundPlayer ??= new Audio(current.soundUrl);
      introSoundPlayer.volume = between(v * 0.4, 0, 1);
      try {
        await introSoundPlayer.play();
        introPlaying82 = true;
      } catch {
        // refused until the next press
      }
      return introPlaying82;
    }
    // The epoch is taken before the wait. If it has changed afterwards, or the overlay has left or
    // been replaced, the notes are not played.
    const epoch = audioEpoch();
    const context = await ensureAudio82();
    if (!context || epoch !== audioEpoch() || shown !== current || !overlayOnPage()) return false;
    // The learner may have switched sounds off while the context was being prepared, so the
    // preference is read again.
    if (soundPrefs82().sound !== true) return false;
    synthesize(context, kind, v);
    introPlaying82 = true;
    return true;
  } finally {
    // Runs on every exit from the try block, including the early returns, so a failed attempt does
    // not block the next press.
    introAttempt82 = false;
    // A greeting that left meanwhile keeps its video paused.
    if (shown === current && overlayOnPage()) playQuietly(current.video);
  }
}

/** Stops the greeting sound and pauses the greeting video. */
function stopSound(): void {
  introPlaying82 = false;
  if (introSoundPlayer) {
    try {
      introSoundPlayer.pause();
    } catch {
      // a player that cannot pause is dropped all the same
    }
    introSoundPlayer = null;
  }
  // Stopping a node may throw; catching it per node lets the rest still be stopped.
  for (const node of introSoundNodes) {
    try {
      node.stop();
    } catch {
      // already stopped
    }
  }
  introSoundNodes = [];
  // Needs shown to be still set, which is why leave() calls this before clearing it.
  shown?.video?.pause();
}

/** The overlay's own triggers: once the context is there, never twice on one overlay. */
async function overlayTrigger(): Promise<void> {
  const overlay = overlayOnPage();
  const kind = soundKind();
  if (!overlay || !kind || kind === 'none') return;
  // Both "starting" and "started" block a repeat. A failed attempt removes the mark, so the next
  // press or return to the page tries again.
  if (overlay.hasAttribute('data-kavrelon-intro-audio')) return;
  overlay.setAttribute('data-kavrelon-intro-audio', 'starting');
  try {
    if (soundPrefs82().sound === true) await ensureAudio82();
    const playing = await attemptSound();
    if (playing) overlay.setAttribute('data-kavrelon-intro-audio', 'started');
    else overlay.removeAttribute('data-kavrelon-intro-audio');
  } catch {
    overlay.removeAttribute('data-kavrelon-intro-audio');
  }
}

setIntroSound({
  stop: stopSound,
  // Goes straight to attemptSound and bypasses the overlay's mark; the playing and attempt flags
  // still prevent a double start.
  play: () => void attemptSound(),
});

function nextTick(): void {
  setTimeout(() => {
    // The video paused in the background plays on (muted unless its sound is wanted).
    if (overlayOnPage()) playQuietly(shown?.video ?? null);
    void overlayTrigger();
  }, 0);
}

// Lets the module be imported where there is no window. The listeners stay for the page's lifetime
// and do nothing without an active overlay.
if (typeof window !== 'undefined') {
  window.addEventListener('pageshow', nextTick);
  window.addEventListener('focus', nextTick);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') nextTick();
  });
}

// ---------------------------------------------------------------- showing

function present(): void {
  const state = userState();
  const intro = dueGreeting(state);
  if (!state || !intro || !document.body) return;
  const address = safeUrl(intro.url);
  const built = buildOverlay(intro, state);
  // Must come before the timers and media watchers, since later(), mediaReady() and armVideoEnd()
  // all work on shown.
  shown = built;
  staticIntroUntil = 0;
  // The overlay has to be in the document before the sound is triggered, because overlayOnPage()
  // rejects a detached one.
  document.body.append(built.overlay);
  placeCopy();
  later(placeCopy, 50);
  // Cancelled by the first usable frame or by a failure. The identity check keeps it from acting
  // on a different overlay.
  built.failsafe = later(() => {
    if (shown === built && !built.ready) mediaFailed();
  }, REVEAL_FAILSAFE_MS);
  later(() => dismissIntro(), MAX_SHOW_MS);
  // A press anywhere on the overlay retries a refused sound. The listeners are passive because
  // they do not cancel the event.
  for (const type of ['pointerdown', 'touchstart']) {
    built.overlay.addEventListener(type, () => void overlayTrigger(), { passive: true });
  }
  if (built.video) watchVideo(built.video, address);
  else watchImage(built.media as HTMLImageElement, address);
  // Tried at once in case the browser already allows sound; the next tick repeats the video start
  // and the sound trigger.
  void overlayTrigger();
  nextTick();
}

// Importing the module only registers the presenter; nothing is drawn until the frame's intro
// module calls it.
setIntroPresenter(present);
