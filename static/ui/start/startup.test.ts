// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { html, setHtml } from '../frame/html';
import { setIntroPresenter } from '../frame/intro';
import { registerView } from '../frame/router';
import '../screens/standins';
import { answerRoutes, learner, loadFrame, settle } from '../test/page';
import { startInterface } from './startup';

// This home view draws a single heading, so finding that h1 later proves that render() reached the
// home screen.
registerView('home', () => setHtml(document.getElementById('content')!, html`<h1>Главная</h1>`));

it('a failing start shows the failure screen, and "Повторить" starts the app once "me" answers', async () => {
  loadFrame();
  const greeting = vi.fn();
  setIntroPresenter(greeting);
  // The error text carries markup on purpose: it has to reach the failure screen as plain
  // characters, with no b element made from it.
  const asked = answerRoutes({ me: [401, { error: 'Войдите <b>заново</b>' }] });
  await startInterface();
  await settle();
  // loadFrame() sets this class, and a failed "me" must still remove it, or the page would stay in
  // its booting look.
  expect(document.documentElement.classList.contains('kavrelon-booting')).toBe(false);
  const area = document.getElementById('content')!;
  expect(area.querySelector('h2')?.textContent).toBe('Откройте KAVRELONв Telegram');
  expect(area.querySelector('h2 br')).not.toBeNull();
  expect(area.querySelector('p')?.textContent).toBe('Войдите <b>заново</b>');
  expect(area.querySelector('p b')).toBeNull();
  expect(area.querySelector('.muted')?.textContent).toBe('Используйте кнопку «Открыть KAVRELON» в боте.');
  // Without a user state there was no first render yet: the greeting waits for it.
  expect(greeting).not.toHaveBeenCalled();

  // This installs a new request function with its own record, so `asked` stops growing here. Each
  // list ending as ['me'] shows one request per attempt.
  const retried = answerRoutes({ me: [200, learner()] });
  area.querySelector<HTMLButtonElement>('[data-action="retry"]')!.click();
  await settle();
  expect(area.querySelector('h1')?.textContent).toBe('Главная');
  expect(greeting).toHaveBeenCalledTimes(1);
  expect(asked).toEqual(['me']);
  expect(retried).toEqual(['me']);

  // Later renders never consider the greeting again.
  location.hash = 'learn';
  // The hash change is handled in a later task, so the count is read only after a wait.
  await settle();
  expect(greeting).toHaveBeenCalledTimes(1);
});
