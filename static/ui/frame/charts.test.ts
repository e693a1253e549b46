// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeEach, expect, it, vi } from 'vitest';

// The module keeps `loading` and `drawn` in module variables, so each test needs a fresh copy, got
// by the dynamic import after this reset. The script tags and the `Chart` global live outside the
// module and must be cleared separately.
beforeEach(() => {
  vi.resetModules();
  document.head.innerHTML = '';
  delete (globalThis as { Chart?: unknown }).Chart;
});

function scripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll('script')];
}

it('adds the script once for any number of waiting calls and never retries a failed load', async () => {
  const { ensureChartLibrary, warmChartLibrary, CHART_SCRIPT } = await import('./charts');
  const waits = [ensureChartLibrary(), ensureChartLibrary(), ensureChartLibrary()];
  warmChartLibrary();
  expect(scripts()).toHaveLength(1);
  expect(scripts()[0].getAttribute('src')).toBe(CHART_SCRIPT);
  expect(scripts()[0].async).toBe(true);
  // The error event settles the promise all three callers share. `loading` then stays set, so the
  // later call gets the same settled promise and adds no second script.
  scripts()[0].dispatchEvent(new Event('error'));
  await Promise.all(waits);
  await ensureChartLibrary();
  expect(scripts()).toHaveLength(1);
});

it('finishes at once when the library is present', async () => {
  (globalThis as { Chart?: unknown }).Chart = function Chart() {};
  const { ensureChartLibrary, warmChartLibrary } = await import('./charts');
  await ensureChartLibrary();
  warmChartLibrary();
  expect(scripts()).toHaveLength(0);
});

it('destroys the kept charts once, also when one fails to', async () => {
  const { keepChart, destroyCharts } = await import('./charts');
  const destroyed: string[] = [];
  keepChart({ destroy: () => destroyed.push('a') });
  keepChart({
    destroy: () => {
      throw new Error('gone');
    },
  });
  keepChart({ destroy: () => destroyed.push('c') });
  destroyCharts();
  // The first call emptied the list with `splice(0)` before destroying, so this one finds nothing
  // and 'a' appears only once.
  destroyCharts();
  expect(destroyed).toEqual(['a', 'c']);
});
