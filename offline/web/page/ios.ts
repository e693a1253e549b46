// The iPhone web app leaves a dark band under the content after the keyboard closes or
// the phone turns; a 1 px scroll and a brief height change make Safari lay the page out again.

type PageWindow = Window & typeof globalThis;

const FIX_CSS = `
html.kavrelon-ios-app{background:var(--bg,#07130f);min-height:100lvh}
html.kavrelon-ios-app #kavrelon-wallpaper-layer,
html.kavrelon-ios-app[data-seasonal-theme] body::before,
html.kavrelon-ios-app .kavrelon-seasonal-bg-ghost,
html.kavrelon-ios-app #kavrelon-seasonal-bg-ghost{height:100lvh;bottom:auto}
`;

const TYPING = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function installIosNudge(win: PageWindow): void {
  const doc = win.document;
  const root = doc.documentElement;
  let wait: ReturnType<typeof setTimeout> | null = null;
  const nudge = (): void => {
    if (wait !== null) clearTimeout(wait);
    wait = setTimeout(() => {
      wait = null;
      const focused = doc.activeElement;
      if (focused && TYPING.has(focused.tagName)) return;
      const y = win.scrollY;
      win.scrollTo(0, y + 1);
      win.scrollTo(0, y);
      root.style.minHeight = `${win.innerHeight + 1}px`;
      win.requestAnimationFrame(() => {
        root.style.minHeight = '';
      });
    }, 120);
  };
  doc.addEventListener('focusout', nudge, true);
  win.addEventListener('pageshow', nudge);
  win.addEventListener('orientationchange', nudge);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') nudge();
  });
  win.visualViewport?.addEventListener('resize', nudge);
  root.classList.add('kavrelon-ios-app');
  const style = doc.createElement('style');
  style.id = 'kavrelon-ios-viewport-fix';
  style.textContent = FIX_CSS;
  (doc.head ?? root).append(style);
}
