// The interface without the app shell, for browser tests of the framework: "/api/" requests
// go to the network, where the test answers them (standing in for the shell's router). Two
// test screens give the sheet, a slow action and a failing view something to hang on.
import '../../static/ui/start/modules';
import { registerAction } from '../../static/ui/frame/actions';
import { html, setHtml } from '../../static/ui/frame/html';
import { btn } from '../../static/ui/frame/markup';
import { api } from '../../static/ui/frame/request';
import { go, registerView } from '../../static/ui/frame/router';
import { closeSheet, openSheet } from '../../static/ui/frame/sheet';
import { userState } from '../../static/ui/frame/state';
import { toast } from '../../static/ui/frame/toast';
import { applyTheme } from '../../static/ui/look/theme';
import { startInterface } from '../../static/ui/start/startup';

const content = () => document.getElementById('content') as HTMLElement;

registerView('test-tools', () => {
  setHtml(
    content(),
    html`<h1>Каталог</h1>${btn('Справка', 'test-sheet')}${btn('Медленно', 'test-slow', 'secondary')}<a id="slow-link" href="#learn" data-action="test-slow">Ссылка</a>`,
  );
});

registerView('broken', async () => {
  await api('test/broken');
  setHtml(content(), html`<h1>Починилось</h1>`);
});

registerAction('test-sheet', () =>
  openSheet(
    html`<h2 id="sheet-title">Справка</h2><p>Текст справки</p>${btn('Тост', 'test-toast', 'secondary')}${btn('Дальше', 'test-move', 'secondary')}${btn('Другое окно', 'test-reopen', 'secondary')}`,
  ),
);
registerAction('test-toast', () =>
  toast('Сообщение поверх открытого окна, достаточно длинное для двух строк'),
);
// Closes the sheet and at once opens another, as a choice that needs a confirmation does.
registerAction('test-reopen', () => {
  closeSheet();
  openSheet(html`<h2 id="sheet-title">Подтверждение</h2>`);
});
registerAction('test-move', async () => {
  closeSheet();
  await go('learn');
});
registerAction('test-slow', () => api('test/slow'));

// A look test switches looks on one page, the way a saved preference reaches the pipeline.
(window as unknown as { __applyLook: (change: Record<string, unknown>) => void }).__applyLook = (change) =>
  applyTheme({ ...userState()?.user?.preferences, ...change });

void startInterface();
