// The shell's own dialog above the interface: a heading, a text and one or more buttons.
// Texts go in as text only (the administrator's messages come from outside).

import { h } from './dom';

const CSS = `
.kr-dialog{position:fixed;inset:0;z-index:2147482000;display:flex;align-items:center;justify-content:center;
box-sizing:border-box;padding:20px;background:rgba(3,10,7,.72);font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.kr-dialog .kr-card{width:100%;max-width:400px;max-height:80vh;overflow-y:auto;box-sizing:border-box;padding:20px;
border-radius:18px;background:#07130f;color:#eef8f2;box-shadow:0 12px 40px rgba(0,0,0,.45)}
.kr-dialog h2{margin:0 0 10px;font-size:18px}
.kr-dialog p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere}
.kr-dialog button{display:block;width:100%;margin:10px 0 0;padding:13px 16px;border:0;border-radius:14px;background:#2f8467;
color:#fff;font:inherit;font-weight:700;cursor:pointer}
.kr-dialog.kr-top{z-index:2147483500}
.kr-dialog button.kr-ghost{background:transparent;border:1px solid rgba(238,248,242,.3);color:#eef8f2}
`;

export interface DialogButton {
  label: string;
  /** A quiet button (outlined) rather than the main one. */
  ghost?: boolean;
}

export interface Dialog {
  id: string;
  title: string;
  text: string;
  buttons: readonly DialogButton[];
  /** Above the sign-in overlay too. */
  top?: boolean;
}

/**
 * Shows the dialog (replacing one with the same id) once the page body exists; a tap on a
 * button removes it and calls `chosen` with the button's index.
 */
export function openDialog(doc: Document, dialog: Dialog, chosen: (index: number) => void = () => {}): void {
  const show = (): void => {
    if (!doc.getElementById('kavrelon-dialog-css')) {
      doc.head.append(h(doc, 'style', { id: 'kavrelon-dialog-css' }, CSS));
    }
    doc.getElementById(dialog.id)?.remove();
    const titleId = `${dialog.id}-title`;
    const buttons = dialog.buttons.map((button) =>
      h(doc, 'button', { type: 'button', class: button.ghost ? 'kr-ghost' : undefined }, button.label),
    );
    const element = h(
      doc,
      'div',
      {
        id: dialog.id,
        class: dialog.top ? 'kr-dialog kr-top' : 'kr-dialog',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': titleId,
      },
      h(
        doc,
        'div',
        { class: 'kr-card' },
        h(doc, 'h2', { id: titleId }, dialog.title),
        h(doc, 'p', {}, dialog.text),
        ...buttons,
      ),
    );
    buttons.forEach((button, index) => {
      button.addEventListener('click', () => {
        element.remove();
        chosen(index);
      });
    });
    doc.body.append(element);
    buttons[0]?.focus();
  };
  if (doc.body) show();
  else doc.addEventListener('DOMContentLoaded', show, { once: true });
}
