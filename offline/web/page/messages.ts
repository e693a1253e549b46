// The administrator's messages, shown one after another in a dialog above the interface.
// The host reports each message once (it remembers what this device was shown), so every
// item is queued and shown. Message texts come from outside: they go in as text only.

import type { Shell } from './context';
import { openDialog } from './dialog';

interface AdminMessage {
  text: string;
  at: unknown;
}

export function installMessages(shell: Shell): void {
  const doc = shell.env.win.document;
  const queue: AdminMessage[] = [];
  let showing = false;

  const showNext = (): void => {
    if (showing) return;
    const next = queue.shift();
    if (!next) return;
    showing = true;
    openDialog(
      doc,
      {
        id: 'kavrelon-message',
        title: 'Сообщение от KAVRELON',
        text: next.text,
        buttons: [{ label: 'Понятно' }],
      },
      () => {
        showing = false;
        showNext();
      },
    );
  };

  shell.showMessages = (items) => {
    for (const item of items) {
      const text = (item as { text?: unknown } | null)?.text;
      if (typeof text === 'string' && text.trim()) queue.push({ text, at: (item as { at?: unknown }).at });
    }
    showNext();
  };
}
