// @vitest-environment happy-dom
// The start greeting's timing and sound over media elements driven by hand: the video end
// timer, the image holds, the GIF without a hold and the sound of a video or an uploaded file.
// Each case loads the modules afresh, since the greeting is considered once per page load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fields = Record<string, unknown>;

/**
 * The registry is reset first, so the state and intro modules imported here are the same fresh
 * instances the greeting uses. The greeting is imported for its side effect alone: it registers
 * its presenter, which has to happen before showIntro runs. Fields given in intro override the
 * default address and settings.
 */
async function showGreeting(intro: Fields, preferences: Fields = {}) {
  vi.resetModules();
  document.body.innerHTML = '';
  const state = await import('../frame/state');
  const intro_ = await import('../frame/intro');
  await import('./greeting');
  state.setUserState({
    user: { name: 'Ада', registered: true, preferences },
    intro: { url: '/media/intro?id=gr_0123456789ab&revision=1', settings: {}, ...intro },
  });
  intro_.showIntro();
  const overlay = document.getElementById('welcome-overlay');
  return { overlay, intro: intro_ };
}

/** Sets what a media element reports and fires its events. */
function report(media: HTMLMediaElement, values: Fields, ...events: string[]): void {
  for (const [key, value] of Object.entries(values)) {
    // An own property on the element shadows the prototype's getter, so the greeting reads the
    // value set here. It stays configurable because a case reports currentTime twice on one video.
    Object.defineProperty(media, key, { value, configurable: true });
  }
  for (const type of events) media.dispatchEvent(new Event(type));
}

/**
 * Tells a fading overlay, still on the page with the class "leaving", from one already removed,
 * which gives "gone".
 */
const state = () => document.getElementById('welcome-overlay')?.className ?? 'gone';

beforeEach(() => {
  // The faked clock covers Date.now() as well as the timers. The image hold compares Date.now()
  // with its stored end, so both must advance together.
  vi.useFakeTimers({ now: 1_000_000 });
  // The stub returns a promise because the greeting awaits play() or chains a catch on its result.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('holds and timers', () => {
  // An absent time becomes NaN and falls back to 5000, 1000 is raised to 3000 and 9000 is lowered
  // to 5000.
  it.each([
    ['absent', undefined, 5000],
    ['1000', 1000, 3000],
    ['9000', 9000, 5000],
  ])('holds a photo with a display time %s for %s ms after it loads', async (_case, duration, hold) => {
    await showGreeting({ mime: 'image/jpeg', duration_ms: duration });
    // Half a second passes before the load event, so a hold counted from the build would end 500
    // ms early and fail the check below.
    vi.advanceTimersByTime(500);
    document.querySelector('img.intro-media')!.dispatchEvent(new Event('load'));
    expect(state()).toContain('intro-sync-ready');
    vi.advanceTimersByTime(hold - 1);
    expect(state()).not.toContain('leaving');
    vi.advanceTimersByTime(1);
    expect(state()).toContain('leaving');
    vi.advanceTimersByTime(350);
    expect(state()).toBe('gone');
  });

  it('holds no GIF: it leaves 8500 ms after the build', async () => {
    // The display time is given on purpose: a GIF is not a static image, so the 5000 is ignored
    // and only the 8500 ms timer ends it.
    await showGreeting({ mime: 'image/gif', duration_ms: 5000 });
    document.querySelector('img.intro-media')!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(8499);
    expect(state()).not.toContain('leaving');
    vi.advanceTimersByTime(1);
    expect(state()).toContain('leaving');
  });

  it('ends a 20-second video 8 s plus 80 ms after its playback starts, and never after 8500 ms', async () => {
    const { overlay } = await showGreeting({ mime: 'video/mp4' });
    const video = overlay!.querySelector('video')!;
    expect(overlay!.querySelector('img')).toBeNull();
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    // The metadata event arms a first end timer for min(8, 20) s + 80 ms = 8080 ms from now.
    report(video, { duration: 20, currentTime: 0, readyState: 2 }, 'loadedmetadata', 'loadeddata');
    expect(state()).toContain('intro-sync-ready');
    vi.advanceTimersByTime(200);
    // Playback starts at 200 ms and arms the timer again, moving the end to 8280 ms. The check at
    // 8279 ms therefore also proves that the first timer, due at 8080 ms, was cancelled.
    report(video, { currentTime: 0 }, 'playing');
    vi.advanceTimersByTime(8079);
    expect(state()).not.toContain('leaving');
    vi.advanceTimersByTime(1);
    expect(state()).toContain('leaving');

    // Started late, the 8500 ms timer wins.
    const late = await showGreeting({ mime: 'video/mp4' });
    const second = late.overlay!.querySelector('video')!;
    // Playback at 1000 ms puts the video's own end at 9080 ms, past the limit. The next steps
    // reach 8499 and then 8500 ms after the build.
    vi.advanceTimersByTime(1000);
    report(second, { duration: 20, currentTime: 0, readyState: 3 }, 'loadeddata', 'playing');
    vi.advanceTimersByTime(7499);
    expect(state()).not.toContain('leaving');
    vi.advanceTimersByTime(1);
    expect(state()).toContain('leaving');
  });

  it('ends at once on a video error and at the video end', async () => {
    const { overlay } = await showGreeting({ mime: 'video/mp4' });
    // A video has no image hold, so the failure hides the media and the dismissal that follows
    // takes effect immediately.
    overlay!.querySelector('video')!.dispatchEvent(new Event('error'));
    expect(state()).toContain('leaving');
    expect(overlay!.querySelector<HTMLElement>('.intro-media')!.hidden).toBe(true);

    const again = await showGreeting({ mime: 'video/mp4' });
    again.overlay!.querySelector('video')!.dispatchEvent(new Event('ended'));
    expect(state()).toContain('leaving');
  });

  it('drops the hold when forced, and only once', async () => {
    await showGreeting({ mime: 'image/png' });
    document.querySelector('img.intro-media')!.dispatchEvent(new Event('load'));
    // No reset happens after showGreeting, so this import returns the very instance that owns the
    // overlay on the page.
    const { dismissIntro } = await import('./greeting');
    // The full 5000 ms hold is still ahead, so this unforced call is ignored.
    dismissIntro();
    expect(state()).not.toContain('leaving');
    // The flag lives on the global object and is used up by the dismissal, which the last check
    // confirms by reading false.
    (globalThis as { __kavrelonForceIntroDismiss?: boolean }).__kavrelonForceIntroDismiss = true;
    dismissIntro();
    expect(state()).toContain('leaving');
    expect((globalThis as { __kavrelonForceIntroDismiss?: boolean }).__kavrelonForceIntroDismiss).toBe(false);
  });
});

describe('greeting sound', () => {
  it('gives a video its own sound when sounds are on, and keeps it muted when they are off', async () => {
    const on = await showGreeting(
      { mime: 'video/mp4', settings: { sound: 'video' } },
      { sound: true, sound_volume: 80 },
    );
    const video = on.overlay!.querySelector('video')!;
    // The async variant lets pending promises settle between timers. The mark becomes "started"
    // only after the awaited audio setup and play() have resolved.
    await vi.advanceTimersByTimeAsync(10);
    expect(video.muted).toBe(false);
    // 80 % of full volume, halved for a video's own sound: 0.8 × 0.5 = 0.4.
    expect(video.volume).toBeCloseTo(0.4);
    expect(on.overlay!.getAttribute('data-kavrelon-intro-audio')).toBe('started');
    on.intro.stopIntroSound();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();

    const off = await showGreeting({ mime: 'video/mp4', settings: { sound: 'video' } }, { sound: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(off.overlay!.querySelector('video')!.muted).toBe(true);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
  });

  it('plays an uploaded sound at 40 % of the volume; a refusal waits for the next press', async () => {
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // A plain function is needed here, since an arrow function could not see which element play()
    // was called on.
    play.mockImplementation(function (this: HTMLMediaElement) {
      return this instanceof HTMLAudioElement ? Promise.reject(new Error('not allowed')) : Promise.resolve();
    });
    const { overlay, intro } = await showGreeting(
      { mime: 'image/png', sound_url: '/media/intro-sound?revision=2', settings: { sound: 'uploaded' } },
      { sound: true, sound_volume: 50 },
    );
    await vi.advanceTimersByTimeAsync(10);
    // The refused attempt removes the mark again, which leaves the overlay open to another try.
    expect(overlay!.hasAttribute('data-kavrelon-intro-audio')).toBe(false);
    play.mockImplementation(() => Promise.resolve());
    intro.playIntroSound();
    await vi.advanceTimersByTimeAsync(10);
    // An image greeting has no video to restart, so the latest play() call belongs to the audio
    // player.
    const player = play.mock.contexts.at(-1) as HTMLAudioElement;
    expect(player).toBeInstanceOf(HTMLAudioElement);
    expect(player.src).toContain('/media/intro-sound?revision=2');
    // 50 % of full volume times 0.4 gives 0.2.
    expect(player.volume).toBeCloseTo(0.2);
  });
});
