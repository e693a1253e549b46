// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, setHtml } from '../frame/html';
import { setUserState } from '../frame/state';
import { click, type FakeServer, sheetIsOpen, startCatalogScreens, submit, toastText } from '../test/catalog';
import { learner, settle } from '../test/page';
import { currentContentItem, detailButton } from './detail';
import '../screens/standins';

/**
 * Started once for the whole file. Its detail handler and request log are renewed before each
 * test, while a report handler stays until another test replaces it.
 */
let server: FakeServer;

/**
 * A raw reply, before readContentItem shapes it. The notes carry markup and a line break to test
 * escaping, and source_page is a number, which the reader turns into the text "23".
 */
const WORD = {
  id: 3,
  kind: 'words',
  ru: 'отец',
  lez: 'буба',
  verified: true,
  reviewer: 'Алия',
  notes: '<i>x</i>\nline2',
  revision: 'r2',
  articles: [{ article: 'отец м. буба\nбубаяр', source_page: 23 }],
  examples: [{ id: 18, ru: 'Мой отец дома.', lez: 'Зи буба кӀвале ава.', verified: false, notes: '' }],
};
/**
 * The empty counterpart of WORD: each optional part of the sheet has to take its fallback branch
 * or disappear.
 */
const PHRASE = {
  id: 2,
  kind: 'phrases',
  ru: 'Спасибо!',
  lez: 'Сагърай!',
  verified: false,
  reviewer: '',
  notes: '',
  revision: '',
  articles: [],
  examples: [],
};

const sheet = () => document.getElementById('sheet-content')!;
const buttonTexts = () => [...sheet().querySelectorAll('.detail-actions button')].map((b) => b.textContent);

/**
 * Goes through the drawn button and its registered action instead of calling contentDetail, so the
 * data-kind and data-id attributes are tested too. The settle is needed because the sheet opens
 * only after the reply has arrived.
 */
async function open(kind: string, id: number): Promise<void> {
  const area = document.getElementById('content')!;
  setHtml(area, html`${detailButton(kind, id)}`);
  click('[data-action="v6-detail"]');
  await settle();
}

beforeAll(async () => {
  server = await startCatalogScreens();
});

beforeEach(() => {
  setUserState(learner());
  // Kind and id must both match, so a word with id 2 gets the 404 as well. Set again before each
  // test because one test below replaces it with a handler that answers everything.
  server.handlers['content/detail'] = (body) =>
    body.kind === 'words' && body.id === 3
      ? [200, WORD]
      : body.kind === 'phrases' && body.id === 2
        ? [200, PHRASE]
        : [404, { error: 'Элемент не найден' }];
  // The dialog outlives a test; closing it here means that an open sheet was opened by the test
  // itself. The current item in detail.ts is not reset.
  (document.getElementById('sheet') as HTMLDialogElement).close();
  server.sent.length = 0;
});

describe('the detail sheet', () => {
  it("shows a word's check, meanings, examples and its dictionary articles, all escaped", async () => {
    await open('words', 3);
    // The id is a number again: the action converts the text of data-id before it asks.
    expect(server.bodies('content/detail')).toEqual([{ kind: 'words', id: 3 }]);
    expect(sheetIsOpen()).toBe(true);
    expect(document.getElementById('sheet-title')?.textContent).toBe('отец');
    expect(sheet().querySelector('.translation')?.textContent).toBe('буба');
    expect(sheet().querySelector('.verified-pill')?.textContent).toBe('Проверено · Алия');
    expect(sheet().querySelector('.detail-notes h3')?.textContent).toBe('Значения и употребление');
    expect(sheet().querySelector('.detail-notes p')?.textContent).toBe('<i>x</i>\nline2');
    // Together with the line above, this proves the escaping: the tags come back as text and no
    // element was made from them.
    expect(sheet().querySelector('i')).toBeNull();
    // The two languages sit in adjacent elements with no space between them, so their texts run
    // together here.
    expect(sheet().querySelector('.detail-example')?.textContent).toBe('Мой отец дома.Зи буба кӀвале ава.');
    const articles = sheet().querySelector('details.detail-articles')!;
    expect(articles.hasAttribute('open')).toBe(false);
    expect(articles.querySelector('summary')?.textContent).toBe('Полная статья из большого словаря');
    expect(articles.querySelector('.source')?.textContent).toBe(
      'М. М. Гаджиев, Русско-лезгинский словарь, 1950 · стр. 23',
    );
    // Searched inside the articles block because the notes paragraph has the same class and comes
    // earlier in the sheet.
    expect(articles.querySelector('.keep-lines')?.textContent).toBe('отец м. буба\nбубаяр');
  });

  it('a phrase without check, examples or articles shows the plain lines and no dictionary block', async () => {
    await open('phrases', 2);
    // Dictionary source lines share this class, but the phrase has no articles, so the first match
    // is the check line.
    expect(sheet().querySelector('.source')?.textContent).toBe('Проверка носителем пока не подтверждена');
    expect(sheet().querySelector('.detail-notes')).toBeNull();
    expect(sheet().querySelector('.muted')?.textContent).toBe('Пример из источника пока не найден.');
    expect(sheet().querySelector('details')).toBeNull();
  });

  it('a verified item without a reviewer shows "Проверено · " with nothing after it', async () => {
    // Answers any kind and id. Only the flag changes, so the reviewer stays empty and the
    // separator keeps its trailing space.
    server.handlers['content/detail'] = () => [200, { ...PHRASE, verified: true }];
    await open('phrases', 2);
    expect(sheet().querySelector('.verified-pill')?.textContent).toBe('Проверено · ');
  });

  // Both rows expect the same list for different reasons: a learner fails the isAdmin test, while
  // an administrator passes it but finds no registered edit or delete action. Registering one of
  // those actions in the imported modules would change the second row.
  it.each([false, true])(
    'an administrator (%s) gets no button whose screen is not built yet',
    async (admin) => {
      // Must come before the sheet is opened, since the administrator flag is read while the
      // markup is built.
      setUserState(learner({ is_admin: admin }));
      await open('words', 3);
      expect(buttonTexts()).toEqual(['Сообщить об ошибке']);
    },
  );

  it('a failed detail says why, opens nothing and keeps the previous item', async () => {
    await open('words', 3);
    // Without this close, the sheet of item 3 would still be open and the check below could not
    // tell whether the failed request opened one.
    (document.getElementById('sheet') as HTMLDialogElement).close();
    await open('words', 999);
    expect(toastText()).toBe('Элемент не найден');
    expect(sheetIsOpen()).toBe(false);
    // The request rejects before contentItem is assigned, so a report sent now would still concern
    // item 3.
    expect(currentContentItem()?.id).toBe(3);
  });
});

describe('the error report', () => {
  // Runs after the file-level setup, which has already emptied the log. The log then holds a
  // detail request, so the tests below look only at content/report.
  beforeEach(async () => {
    await open('words', 3);
    click('[data-action="v6-report"]');
    await settle();
  });

  // Looked up at each call, so an assertion after a submit reads the field that is in the document
  // at that moment.
  const message = () => document.querySelector<HTMLTextAreaElement>('textarea[name="message"]')!;
  const send = () => document.querySelector<HTMLButtonElement>('#content-report-form button[type="submit"]')!;

  it('replaces the detail sheet with the form, the Russian text proposed as it is', () => {
    expect(document.getElementById('sheet-title')?.textContent).toBe('Сообщить об ошибке');
    expect(sheet().querySelector('p.muted')?.textContent).toBe('отец → буба');
    expect(message().required).toBe(true);
    expect(message().getAttribute('minlength')).toBe('5');
    expect(message().getAttribute('maxlength')).toBe('1500');
    expect(document.querySelector<HTMLInputElement>('input[name="proposed_ru"]')?.value).toBe('отец');
    expect(document.querySelector<HTMLTextAreaElement>('textarea[name="proposed_lez"]')?.value).toBe('');
    expect(send().textContent).toBe('Отправить на проверку');
  });

  it('sends nothing under 5 characters; 5 are sent with the item and the button confirms', async () => {
    server.handlers['content/report'] = () => [200, { ok: true }];
    // Four characters, one below MESSAGE_MIN: the form handler returns before its api call. The
    // five characters typed later are exactly the minimum and pass.
    message().value = 'abcd';
    submit('content-report-form');
    await settle();
    expect(server.bodies('content/report')).toEqual([]);
    message().value = 'abcde';
    document.querySelector<HTMLTextAreaElement>('textarea[name="proposed_lez"]')!.value = 'бубайар';
    submit('content-report-form');
    await settle();
    // The Russian text is the untouched proposal from the form, while kind and id come from the
    // current item, as the form has no fields for them.
    expect(server.bodies('content/report')).toEqual([
      { message: 'abcde', proposed_ru: 'отец', proposed_lez: 'бубайар', kind: 'words', id: 3 },
    ]);
    expect(send().textContent).toBe('Отправлено ✓');
    expect(send().disabled).toBe(true);
    expect(sheetIsOpen()).toBe(true);
    expect(message().value).toBe('abcde');
  });

  it('a refused report says why and keeps the sheet and the typed text', async () => {
    // The refusal rejects the api call, so the handler never reaches saved(): the button keeps its
    // state and the learner can send again.
    server.handlers['content/report'] = () => [409, { error: 'Вы уже сообщили об этом элементе. Спасибо!' }];
    message().value = 'Неверный перевод';
    submit('content-report-form');
    await settle();
    expect(toastText()).toBe('Вы уже сообщили об этом элементе. Спасибо!');
    expect(sheetIsOpen()).toBe(true);
    expect(message().value).toBe('Неверный перевод');
    expect(send().disabled).toBe(false);
  });
});
