// The Escape key and the notices. A notice is a layer of its own, and one shown after a dialog opened
// is the topmost layer, which alone hears Escape: the dialog under it would stay open. So a notice
// never takes the key (it closes by its timer, its button or a swipe) and passes it on to the topmost
// dialog, which closes itself.

const passed = new WeakSet<Event>();
/** The open dialogs, the one opened last at the end. */
const dialogs: object[] = [];

/** A notice lets this Escape go by. */
export function passEscape(event: Event): void {
  passed.add(event);
}

/**
 * Registers an open dialog; `close` runs when a notice passed an Escape on while this dialog is the
 * topmost. Answers the release.
 */
export function closeOnPassedEscape(close: () => void, doc: Document = document): () => void {
  const self = {};
  dialogs.push(self);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && passed.has(event) && dialogs.at(-1) === self) close();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => {
    doc.removeEventListener('keydown', onKeyDown);
    dialogs.splice(dialogs.indexOf(self), 1);
  };
}
