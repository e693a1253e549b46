// The administrator's messages, shown one after another in a dialog above the interface.
// The host reports each message once (it remembers what this device was shown), so every
// item is queued and shown. Message texts come from outside: they go in as text only.

import type { Shell } from './context';
import { h } from './dom';

const CSS = `
#kavrelon-message{position:fixed;inset:0;z-index:2147482000;display:flex;align-items:center;justify-content:center;
box-sizing:border-box;padding:20px;background:rgba(3,10,7,.72);font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
#kavrelon-message .kr-card{width:100%;max-width:400px;max-height:80vh;overflow-y:auto;box-sizing:border-box;padding:20px;
border-radius:18px;background:#07130f;color:#eef8f2;box-shadow:0 12px 40px rgba(0,0,0,.45)}
#kavrelon-message h2{margin:0 0 10px;font-size:18px}
#kavrelon-message p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere}
#kavrelon-message button{display:block;width:100%;padding:13px 16px;border:0;border-radius:14px;background:#2f8467;
color:#fff;font:inherit;font-weight:700;cursor:pointer}
`;

interface AdminMessage {
  text: string;
  at: unknown;
}

export function installMessages(shell: Shell): void {
  const doc = shell.env.win.document;
  const queue: AdminMessage[] = [];

  const showNext = (): void => {
    if (doc.getElementById('kavrelon-message')) return;
    const next = queue.shift();
    if (!next) return;
    if (!doc.body) {
      queue.unshift(next);
      doc.addEventListener('DOMContentLoaded', showNext, { once: true });
      return;
    }
    if (!doc.getElementById('kavrelon-message-css')) {
      doc.head.append(h(doc, 'style', { id: 'kavrelon-message-css' }, CSS));
    }
    const button = h(doc, 'button', { type: 'button' }, 'Понятно');
    const dialog = h(
      doc,
      'div',
      {
        id: 'kavrelon-message',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'kavrelon-message-title',
      },
      h(
        doc,
        'div',
        { class: 'kr-card' },
        h(doc, 'h2', { id: 'kavrelon-message-title' }, 'Сообщение от KAVRELON'),
        h(doc, 'p', {}, next.text),
        button,
      ),
    );
    button.addEventListener('click', () => {
      dialog.remove();
      showNext();
    });
    doc.body.append(dialog);
    button.focus();
  };

  shell.showMessages = (items) => {
    for (const item of items) {
      const text = (item as { text?: unknown } | null)?.text;
      if (typeof text === 'string' && text.trim()) queue.push({ text, at: (item as { at?: unknown }).at });
    }
    showNext();
  };
}
