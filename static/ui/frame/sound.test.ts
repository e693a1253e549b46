// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { setTonePlayer, sound, uiTone } from './sound';

const tones: unknown[] = [];
let play: (kind: string, preview: boolean) => void | Promise<void> = (kind, preview) => {
  tones.push([kind, preview]);
};
// The player can join only once per module load, so this wrapper looks up `play` at each call and
// a test changes the behaviour by reassigning that variable.
setTonePlayer((kind, preview) => play(kind, preview));

afterEach(() => {
  delete (globalThis as { Telegram?: unknown }).Telegram;
});

it('the answer sound uses the messenger haptics when present, then the right or wrong tone', () => {
  const impactOccurred = vi.fn();
  const notificationOccurred = vi.fn();
  (globalThis as { Telegram?: unknown }).Telegram = {
    WebApp: { HapticFeedback: { impactOccurred, notificationOccurred } },
  };
  sound(true);
  sound(false);
  expect(impactOccurred).toHaveBeenCalledWith('light');
  expect(notificationOccurred).toHaveBeenCalledWith('error');
  expect(tones).toEqual([
    ['correct', false],
    ['error', false],
  ]);
});

it('a failing tone never reaches its caller, and the player joins only once', () => {
  play = () => {
    throw new Error('no audio');
  };
  expect(() => uiTone('nav')).not.toThrow();
  // A rejected promise takes another path than a throw: the try block in uiTone catches the throw
  // above, the catch chained on the promise absorbs this one.
  play = async () => {
    throw new Error('no audio');
  };
  expect(() => uiTone('nav')).not.toThrow();
  // The wrapper joined at load, so another join throws.
  expect(() => setTonePlayer(() => undefined)).toThrow();
});
