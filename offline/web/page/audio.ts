// Tracks the audio contexts the page makes, so that all of them are closed when the app
// is hidden; the interface makes a new one for its next sound.

type PageWindow = Window & typeof globalThis;
type Constructor = new (...args: any[]) => AudioContext;

export function trackAudioContexts(win: PageWindow): void {
  const open = new Set<AudioContext>();
  const holder = win as unknown as Record<string, unknown>;
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    const Real = holder[name] as Constructor | undefined;
    if (typeof Real !== 'function') continue;
    // A subclass keeps `instanceof` working for the replaced and the original constructor.
    const Tracked = class extends Real {
      constructor(...args: any[]) {
        super(...args);
        open.add(this);
      }
    };
    try {
      holder[name] = Tracked;
    } catch {
      // a platform that refuses the replacement keeps its own constructor
    }
  }
  const closeAll = (): void => {
    for (const context of open) {
      if (context.state === 'closed') continue;
      try {
        context.close().catch(() => {});
      } catch {
        // a context that cannot close is left alone
      }
    }
    open.clear();
  };
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') closeAll();
  });
  win.addEventListener('pagehide', closeAll);
}
