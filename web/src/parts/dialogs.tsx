// Modal alerts and the share fallback, drawn as dialogs that hold the focus.
import { useEffect, useRef, useState } from 'react';
import type { AlertView, ShareView } from '../../../src/app/viewState.js';
import { UI_TEXTS } from '../../../src/app/viewState.js';

/**
 * Gives a dialog its focus handling: at mount the focus moves inside, Tab then goes round in a
 * ring, and at unmount the focus returns to where it was.
 */
function useModalFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    // Read before the focus moves; afterwards this would be an element of the dialog itself.
    const before = document.activeElement as HTMLElement | null;
    // The first match in document order gets the focus: the first button in AlertDialog, the
    // textarea in ShareDialog.
    const first = ref.current?.querySelector<HTMLElement>('button, input, textarea');
    first?.focus();
    // The cast above does not prove that the element has a focus method, hence the optional call.
    return () => before?.focus?.();
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== 'Tab' || !ref.current) return;
    // Collected anew on each Tab, so controls that came or went since the last one are counted. A
    // control of another kind, such as a link, must be added to both selectors to belong to the
    // ring.
    const items = [...ref.current.querySelectorAll<HTMLElement>('button, input, textarea')];
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Only the two ends need help; between them the browser moves the focus. In ShareDialog the
    // ring is textarea, Copy, Close: Tab on Close goes to the textarea, and Shift+Tab on the
    // textarea goes to Close.
    if (e.shiftKey && document.activeElement === first) {
      // Without this the browser would make its own Tab move as well, starting from the newly
      // focused element.
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  // Both go on the same element: the handler hears keys that bubble up from the controls found
  // under ref.
  return { ref, onKeyDown };
}

/**
 * The answer is the position of the clicked button in alert.buttons, 0 for the first, so the drawn
 * order must stay that of the array.
 */
export function AlertDialog({ alert, onAnswer }: { alert: AlertView; onAnswer: (button: number | null) => void }) {
  const { ref, onKeyDown } = useModalFocus<HTMLDivElement>();
  return (
    <div className="modal-backdrop">
      <div
        ref={ref}
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`alert-title-${alert.id}`}
        aria-describedby={`alert-body-${alert.id}`}
        onKeyDown={onKeyDown}
      >
        <h2 id={`alert-title-${alert.id}`} className="modal-title">
          {alert.title}
        </h2>
        <p id={`alert-body-${alert.id}`} className="modal-body">
          {alert.body}
        </p>
        <div className="modal-buttons">
          {alert.buttons.map((b, i) => (
            <button key={i} type="button" className={`modal-btn modal-btn-${b.style}`} onClick={() => onAnswer(i)}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Where the browser has no Web Share: the link with a copy button. */
export function ShareDialog({ share, onDone }: { share: ShareView; onDone: (copied: boolean) => void }) {
  const { ref, onKeyDown } = useModalFocus<HTMLDivElement>();
  const [copied, setCopied] = useState(false);
  // copied turns true only once the write has succeeded, and Close hands it to onDone. Where
  // navigator.clipboard does not exist, the access throws inside the try and ends in the same
  // catch as a refusal.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(share.text);
      setCopied(true);
    } catch {
      // Without clipboard access the text stays selectable in the box.
    }
  };
  return (
    <div className="modal-backdrop">
      <div
        ref={ref}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="share-title"
        onKeyDown={onKeyDown}
      >
        <h2 id="share-title" className="modal-title">
          Share link
        </h2>
        <textarea className="share-text" readOnly value={share.text} aria-label="Link to share" rows={4} />
        {share.code !== undefined && (
          // The dialog covers the code pane: the code the link needs is shown here too.
          <div className="share-code">
            <p className="share-code-label" id="share-code-label">
              Code for this link
            </p>
            <p className="big-code share-code-text" aria-labelledby="share-code-label">
              {share.code}
            </p>
            <p className="hint">{UI_TEXTS.CONNECT_CODE_BODY}</p>
          </div>
        )}
        <div className="modal-buttons">
          <button type="button" className="modal-btn modal-btn-default" onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </button>
          <button type="button" className="modal-btn modal-btn-cancel" onClick={() => onDone(copied)}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
