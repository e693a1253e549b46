// The settings screen's form and the layers that decorate it once it is drawn. The look
// layers, the greeting library and the recordings switch add their controls to the screen
// without the screen knowing them: each joins here once, at load.

export const SETTINGS_FORM = 'v8-settings-form';

const decorators: (() => void)[] = [];

/**
 * Layers that decorate the drawn screen (wallpaper picker, glass controls, seasonal state,
 * the greeting library) join here once, at load; each runs after every draw, in join order.
 */
export function afterSettingsRender(step: () => void): void {
  decorators.push(step);
}

/** Runs every joined layer in join order; one that fails leaves the others to run. */
export function decorateSettings(): void {
  for (const step of decorators) {
    try {
      step();
    } catch (error) {
      console.error('settings decoration', error);
    }
  }
}
