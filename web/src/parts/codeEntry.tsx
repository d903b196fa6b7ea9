// The six code boxes over one hidden field. The characters stay in the browser until "Connect":
// the editing rules are the shared ones of src/invites/code.ts.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  CODE_LEN,
  applyCodeEntryEdit,
  codeEntryBoxLabel,
  codeEntryCursorForTap,
  emptyCodeEntry,
  type CodeEntryState,
} from '../../../src/invites/code.js';

/**
 * The parent learns the code only through onChange, as the joined boxes, and clears the entry by
 * changing `epoch`.
 */
export function CodeEntry({ epoch, onChange }: { epoch: number; onChange: (code: string) => void }) {
  const [entry, setEntry] = useState<CodeEntryState>(emptyCodeEntry);
  const input = useRef<HTMLInputElement>(null);
  // Empty boxes add nothing, so this can be shorter than the cursor's position.
  const joined = entry.boxes.join('');

  // Runs on mount as well as on a new epoch: the boxes empty, the parent's copy is reset with
  // them, and the field takes the focus ready for typing.
  useEffect(() => {
    setEntry(emptyCodeEntry());
    onChange('');
    input.current?.focus();
  }, [epoch]);

  // Has no dependency list on purpose: a render that rewrites the field's value can move the
  // caret, so the selection is set again after each one, before the browser paints.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el || document.activeElement !== el) return;
    // A filled box has its character selected, so typing replaces it even when the field is at
    // maxLength. With A, B, C entered, cursor 1 selects 1 to 2 (the B), while cursor 3 gives a
    // bare caret at 3. A cursor beyond the boxes counts as empty.
    const filled = (entry.boxes[entry.cursor] ?? '') !== '';
    const start = Math.min(entry.cursor, joined.length);
    const end = Math.min(filled ? entry.cursor + 1 : entry.cursor, joined.length);
    el.setSelectionRange(start, end);
  });

  // Receives the field's whole new text, not the key pressed; the shared rule works out the new
  // boxes and cursor from it and the old ones.
  const edit = (text: string) => {
    const next = applyCodeEntryEdit(entry.boxes, entry.cursor, text);
    setEntry(next);
    onChange(next.boxes.join(''));
    // Six filled boxes close the keyboard.
    if (next.boxes.every((b) => b !== '')) input.current?.blur();
  };

  return (
    <div className="code-entry">
      <input
        ref={input}
        className="code-hidden-input"
        aria-label="Connection code"
        aria-describedby="code-entry-hint"
        value={joined}
        maxLength={CODE_LEN}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        inputMode="text"
        onChange={(e) => edit(e.target.value)}
        onCopy={(e) => e.preventDefault()}
        onCut={(e) => e.preventDefault()}
        onContextMenu={(e) => e.preventDefault()}
      />
      <div className="code-boxes">
        {entry.boxes.map((ch, i) => {
          const active = i === entry.cursor;
          return (
            <button
              key={i}
              type="button"
              tabIndex={-1}
              className={active ? 'code-box code-box-active' : 'code-box'}
              aria-label={codeEntryBoxLabel(i, active)}
              onClick={() => {
                // A tap moves only the cursor and keeps the characters. Focus then returns from
                // the button to the hidden field, which the selection effect requires before it
                // acts.
                setEntry({ boxes: entry.boxes, cursor: codeEntryCursorForTap(entry.boxes, i) });
                input.current?.focus();
              }}
            >
              {/* The character is the box's value, not its label ("Character 3"). */}
              <span className="drawn-text" data-text={ch} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
