// @vitest-environment happy-dom
// The look layers' rules that need no page: glass variables and tone overlays, the wallpaper
// veil and the checks a picture address passes before it reaches the style, and how the
// settings form is collected.
import { describe, expect, it } from 'vitest';
import { collectSettings, withShown } from '../screens/settings';
import { glassVariables, percent, toneOverlay } from './glass';
import { cssUrl, DARK_VEIL, LIGHT_VEIL, safeImageUrl, veilFor } from './wallpaper';

describe('glass and window tone', () => {
  // Each row lists just the variables it checks. At 78 the opaque share is 0.22, so the fill is
  // 0.8 + 34.2 × 0.22 = 8.324, written as 8.3%.
  it.each([
    [
      78,
      {
        '--lg-fill': '8.3%',
        '--lg-control-fill': '10.0%',
        '--lg-nav-fill': '8.6%',
        '--lg-hero-fill': '8.5%',
      },
    ],
    [78, { '--lg-blur': '2.1px', '--lg-edge': 'rgba(255,255,255,0.410)', '--lg-saturate': '1.07' }],
    [100, { '--lg-fill': '0.8%', '--lg-blur': '1.2px', '--lg-drop': 'rgba(0,0,0,0.075)' }],
    [0, { '--lg-fill': '35.0%', '--lg-blur': '5.2px', '--lg-lens-strength': '0.000' }],
  ])('transparency %d gives %j', (transparency, expected) => {
    expect(glassVariables(transparency)).toMatchObject(expected);
  });

  // Tone 25 lies halfway below neutral, giving black at 0.42 × 0.5 = 0.210. Tone 50 takes the
  // white branch with alpha 0, so the neutral overlay is transparent white.
  it.each([
    [0, 'rgba(0,0,0,0.420)'],
    [25, 'rgba(0,0,0,0.210)'],
    [50, 'rgba(255,255,255,0.000)'],
    [75, 'rgba(255,255,255,0.150)'],
    [100, 'rgba(255,255,255,0.300)'],
  ])('tone %d overlays %s', (tone, overlay) => {
    expect(toneOverlay(tone)).toBe(overlay);
  });

  it('reads stored percentages: absent gives the default, no number gives 0, the rest is clamped', () => {
    expect([null, 'abc', '140', '-3', '42.5'].map((text) => percent(text, 78))).toEqual([
      78, 0, 100, 0, 42.5,
    ]);
    // Unreadable text skips the fallback of 50 and becomes 0, which is the darkest overlay and not
    // the neutral one.
    expect(toneOverlay(percent('abc', 50))).toBe('rgba(0,0,0,0.420)');
  });
});

describe('wallpaper addresses and veil', () => {
  // The space after a hex escape ends it. Without it, the "b" after \20 would be read as another
  // hex digit and change the character.
  it.each([
    ['/media/wallpaper?id=wp_1&revision=2', 'url("/media/wallpaper?id=wp_1&revision=2")'],
    ['https://example.org/a.jpg', 'url("https://example.org/a.jpg")'],
    ['/media/wallpaper?id=x")}body{color:red', 'url("/media/wallpaper?id=x\\22 \\29 }body{color:red")'],
    ['/a b\\c\n', 'url("/a\\20 b\\5c c")'],
    ['javascript:alert(1)', ''],
    ['//evil.example/x.jpg', ''],
    ['http://example.org/a.jpg', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [42, ''],
  ])('%j reaches the style as %j', (address, css) => {
    expect(cssUrl(address)).toBe(css);
    // Both functions must refuse the same addresses, so a caller may test either one for an empty
    // result.
    expect(safeImageUrl(address) === '').toBe(css === '');
  });

  // Dark text gets the light veil and light text the dark one; a colour without readable
  // components, such as currentColor, falls to the dark veil.
  it.each([
    ['#18222d', LIGHT_VEIL],
    ['#eff9ff', DARK_VEIL],
    ['#fff', DARK_VEIL],
    ['rgb(36, 23, 17)', LIGHT_VEIL],
    ['rgba(250,250,250,0.9)', DARK_VEIL],
    ['currentColor', DARK_VEIL],
  ])('text %s gets %s', (color, veil) => {
    expect(veilFor(color)).toBe(veil);
  });
});

describe('settings form', () => {
  it('offers a stored value outside the choices as one of them', () => {
    expect(withShown([1, 3, 5], 2)).toEqual([1, 3, 5, ['2', '2']]);
    // A choice given as a pair is matched by its value, the first element, so nothing is added.
    expect(withShown([['a', 'A']], 'a')).toEqual([['a', 'A']]);
    expect(withShown([1, 3], undefined)).toEqual([1, 3]);
  });

  it('collects switches as true or false, number keys as numbers (empty is 0), hidden controls too', () => {
    // The tone slider has an id but no name, and the exact comparison below fails if its value is
    // collected. The unchecked nav_sound must still appear, as false.
    document.body.innerHTML = `<form id="f">
      <select name="daily_goal"><option value="7" selected>7</option></select>
      <input name="age" value="">
      <input name="name" value="Ада">
      <input type="checkbox" name="sound" checked>
      <input type="checkbox" name="nav_sound">
      <div hidden><input type="range" name="sound_volume" value="40"></div>
      <input type="range" id="window-tone" value="20">
    </form>`;
    expect(collectSettings(document.getElementById('f') as HTMLFormElement)).toEqual({
      daily_goal: 7,
      age: 0,
      name: 'Ада',
      sound: true,
      nav_sound: false,
      sound_volume: 40,
    });
  });
});
