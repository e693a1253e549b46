// The start greeting as the renderer asks for it: considered once per page load, at the
// first render that has a user state. The overlay itself joins once at load (`setIntroPresenter`).

import { userState } from './state';

let considered = false;
let presenter: (() => void) | null = null;

/** The greeting overlay joins here once, at load. */
export function setIntroPresenter(present: () => void): void {
  if (presenter) throw new Error('the greeting presenter has joined already');
  presenter = present;
}

/** True once the greeting has been considered in this page load. */
export function introShown(): boolean {
  return considered;
}

/** Considers the greeting: without a user state nothing happens, and only the first call counts. */
export function showIntro(): void {
  if (!userState() || considered) return;
  considered = true;
  try {
    presenter?.();
  } catch (error) {
    // The greeting never keeps the learner from the app.
    console.error('start greeting', error);
  }
}

/** The greeting's sound as the look and sound layers reach it; it joins with the overlay. */
export interface IntroSound {
  stop(): void;
  play(): void;
}

let introSound: IntroSound | null = null;

export function setIntroSound(sound: IntroSound): void {
  if (introSound) throw new Error('the greeting sound has joined already');
  introSound = sound;
}

/** Stops the greeting sound (and pauses its video); nothing until the greeting has joined. */
export function stopIntroSound(): void {
  try {
    introSound?.stop();
  } catch (error) {
    console.error('start greeting', error);
  }
}

/** Tries the greeting sound again, after a press or a return to the foreground. */
export function playIntroSound(): void {
  try {
    introSound?.play();
  } catch (error) {
    console.error('start greeting', error);
  }
}
