// The service's modal error box, drawn by the page. Title and content are shown as text only.

const STYLE = `
dialog { max-width: 28rem; padding: 1.25rem 1.5rem; border: 1px solid #d1d5db; border-radius: 8px;
  font: 14px/1.5 system-ui, sans-serif; color: #111827; background: #fff; }
dialog::backdrop { background: rgb(0 0 0 / 0.35); }
h2 { margin: 0 0 0.5rem; font-size: 16px; }
p { margin: 0 0 1rem; white-space: pre-wrap; word-break: break-word; }
form { text-align: right; margin: 0; }
button { min-width: 5rem; padding: 0.35rem 1rem; border: 0; border-radius: 6px; background: #2563eb;
  color: #fff; font: inherit; cursor: pointer; }
`;

export function showErrorBox(doc: Document, title: unknown, content: unknown): void {
  const show = () => {
    // A shadow root keeps the page's styles off the box and the box's styles off the page.
    const host = doc.createElement('div');
    host.setAttribute('data-error-box', '');
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = STYLE;
    const dialog = doc.createElement('dialog');
    dialog.setAttribute('role', 'alertdialog');
    const heading = doc.createElement('h2');
    heading.textContent = typeof title === 'string' ? title : '';
    const text = doc.createElement('p');
    text.textContent = typeof content === 'string' ? content : '';
    const form = doc.createElement('form');
    form.method = 'dialog';
    const button = doc.createElement('button');
    button.textContent = '确定';
    form.append(button);
    dialog.append(heading, text, form);
    dialog.addEventListener('close', () => host.remove());
    root.append(style, dialog);
    (doc.body ?? doc.documentElement).append(host);
    dialog.showModal();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
}
