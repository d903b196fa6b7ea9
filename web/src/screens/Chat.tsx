/*
 * Draws one chat from the view it is given and reports what the user does as actions through send.
 * Local state holds the composer text, the open menu, the typed passphrase and whether the verify
 * form shows; refs hold the scroll bookkeeping, which needs no redraw. A scroll near the top asks
 * for an older page and notes where the first message stood. When the messages change, one layout
 * effect puts that message back in place, and the next goes to the end if the list is being
 * followed.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatView, MessageView } from '../../../src/app/viewState.js';
import { ExitButton, useSyncedText } from '../parts/common.js';
import { PresencePassphraseField } from '../parts/presencePassphrase.js';
import type { Send } from './types.js';

const LONG_PRESS_MS = 400;
const FOLLOW_WITHIN_PX = 80;
/** Scrolled this near the top, the tab asks for the page before its first message. */
const OLDER_WITHIN_PX = 40;
/**
 * maxLength counts UTF-16 units, so an emoji that takes two of them uses up two of the 2048.
 */
const COMPOSER_MAX = 2048;

/**
 * Where the menu stands, in viewport pixels, and the message it acts on. openMenu sets either left
 * or right, and the side left out stays undefined in the style.
 */
interface Menu {
  messageId: string;
  top: number;
  left?: number;
  right?: number;
}

/** "You: hi (Delivered)": the delivery mark's words join the bubble's name; the mark itself is not read. */
function bubbleLabel(message: MessageView): string {
  if (message.from !== 'self') return `Peer: ${message.text}`;
  // The delivery label wins over pending: a message with both is read with its label, and
  // "(waiting to send)" is heard only when there is no label yet.
  if (message.deliveryLabel) return `You: ${message.text} (${message.deliveryLabel})`;
  return `You: ${message.text}${message.pending ? ' (waiting to send)' : ''}`;
}

// A change of the chat redraws only the bubbles whose message changed: the patches keep every
// other message the same object.
const Bubble = memo(function Bubble({
  message,
  onMenu,
}: {
  message: MessageView;
  /**
   * Must stay the same function between redraws, or memo would redraw every bubble; openMenu is
   * wrapped in useCallback for this.
   */
  onMenu: (m: MessageView, el: HTMLElement) => void;
}) {
  const timer = useRef<number | undefined>(undefined);
  const el = useRef<HTMLButtonElement>(null);
  // The ref is null once the bubble has been removed, so a long-press timer that fires after that
  // opens nothing.
  const open = () => el.current && onMenu(message, el.current);
  const cancel = () => window.clearTimeout(timer.current);
  return (
    <div className={message.from === 'self' ? 'bubble-row bubble-row-self' : 'bubble-row'}>
      <button
        ref={el}
        type="button"
        className={message.from === 'self' ? 'bubble bubble-self' : 'bubble bubble-peer'}
        aria-haspopup="menu"
        aria-label={bubbleLabel(message)}
        onPointerDown={() => {
          // A second pointer going down must not leave the first timer running, since timer holds
          // just one id to cancel.
          cancel();
          // Lifting the pointer or leaving the bubble within 400 ms cancels the timer, so a short
          // tap opens no menu.
          timer.current = window.setTimeout(open, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from covering this one.
          e.preventDefault();
          open();
        }}
        onKeyDown={(e) => {
          // The keyboard's ways to a context menu. Stopping the default keeps the browser from
          // answering the same key with its own menu.
          if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
            e.preventDefault();
            open();
          }
        }}
      >
        {message.text}
        {message.from === 'self' && message.deliveryMark && (
          <span className="delivery-mark" aria-hidden="true">
            {message.deliveryMark}
          </span>
        )}
      </button>
    </div>
  );
});

export function ChatScreen({ view, send }: { view: ChatView; send: Send }) {
  const [composer, setComposer, expectComposer] = useSyncedText(view.composer, (text) =>
    send({ type: 'chat.composer', text }),
  );
  const [menu, setMenu] = useState<Menu | null>(null);
  // The passphrase as the presence check (no authenticator here): kept by this screen only.
  const [presencePass, setPresencePass] = useState('');
  // Used only where view.verifyBy is "passphrase"; otherwise Verify sends its action at once.
  const [askingVerify, setAskingVerify] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  /** The bubble whose menu is open: the focus goes back to it when the menu closes unused. */
  const menuOpener = useRef<HTMLElement | null>(null);
  // True while new messages should pull the list to its end; it starts true so that the chat opens
  // at the latest message.
  const following = useRef(true);
  // While true, scroll events leave following as it is.
  const composerFocused = useRef(false);
  // The first message the older page was asked for, and where it stood in the list's box then.
  const askedBefore = useRef<string | null>(null);
  // Set when an older page is asked for and cleared when the first message has changed.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  // Spaces and line breaks alone do not count as a message. Both the Send button and sendNow go by
  // this.
  const canSend = composer.trim() !== '' && !view.identityMismatch;

  useEffect(() => {
    following.current = true;
    setMenu(null);
  }, [view.inviteId]);

  useEffect(() => {
    if (!menu) return;
    // Escape closes the menu before it can act as the back button.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Stops the listeners further down the tree and also those added later on window itself.
      e.stopImmediatePropagation();
      setMenu(null);
      menuOpener.current?.focus();
    };
    // The capture phase lets window hear the key before the elements below it. The removal needs
    // the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [menu]);

  const askOlder = (el: HTMLDivElement) => {
    const first = view.messages[0];
    // Scroll events come in bursts, so the id of the first message marks a page as already asked
    // for. Once older messages arrive, the first id is a new one and the next page can be asked
    // for.
    if (!first || !view.olderCount || el.scrollTop > OLDER_WITHIN_PX || askedBefore.current === first.id) return;
    askedBefore.current = first.id;
    const node = el.children[0];
    // Measured from the top edge of the list's box, so it is negative when the message is partly
    // scrolled out: about -30 at a scrollTop of 30 without padding.
    const offset = node ? node.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
    anchor.current = { id: first.id, offset };
    send({ type: 'chat.older', inviteId: view.inviteId, before: first.id });
  };

  // An older page came in above: the message that was first stays where it was on screen.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the jump caused by the added messages is
    // not seen.
    const el = list.current;
    const held = anchor.current;
    // A message added at the end leaves the first one as it was, so the anchor waits on for the
    // older page.
    if (!el || !held || view.messages[0]?.id === held.id) return;
    anchor.current = null;
    // Child n of the list must be message n: an element drawn ahead of the messages would shift
    // this lookup. If the held message has gone, the index is -1, no node is found and the scroll
    // stays as it is.
    const node = el.children[view.messages.findIndex((m) => m.id === held.id)];
    // Adds just the distance the message has moved. Held at -30 and now at 870 after 900 pixels
    // came in above, it needs 870 + 30 = 900 more. If the browser has already kept the place
    // itself, the difference is 0.
    if (node) el.scrollTop += node.getBoundingClientRect().top - el.getBoundingClientRect().top - held.offset;
  }, [view.messages]);

  useLayoutEffect(() => {
    const el = list.current;
    // Runs after the effect above, so while following the end wins over the anchor. scrollHeight
    // is more than the largest possible scrollTop, and the browser limits it to the end.
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [view.messages]);

  const openMenu = useCallback(
    (m: MessageView, el: HTMLElement) => {
      send({ type: 'activity' });
      // Kept for Escape, which gives the focus back to this bubble.
      menuOpener.current = el;
      const box = el.getBoundingClientRect();
      const top = box.bottom + 3;
      // An own bubble lines the menu up with its right edge, a peer's with its left. In a window
      // 400 wide, an own bubble ending at 388 gives right: 12.
      setMenu(
        m.from === 'self'
          ? { messageId: m.id, top, right: window.innerWidth - box.right }
          : { messageId: m.id, top, left: box.left },
      );
    },
    [send],
  );

  const sendNow = () => {
    // Enter in the field calls this directly, past the disabled Send button, so the condition is
    // checked here too.
    if (!canSend) return;
    send({ type: 'chat.send' });
    // The send empties the composer; the field does so now rather than wait for an update.
    expectComposer('');
    // Sent with the button, the next line is typed in the field all the same.
    field.current?.focus();
  };

  return (
    <main
      className="screen chat"
      aria-label="Chat"
      onPointerDown={(e) => {
        // A press inside the menu must leave it open, or Delete would be gone before its click
        // arrives. A press on another bubble closes this menu first, and a long press then opens
        // the new one.
        if (menu && !(e.target as HTMLElement).closest('.menu')) setMenu(null);
      }}
    >
      <header className="chat-header">
        <div className="chat-header-row">
          <div className="chat-title-block">
            <h1 className="chat-title">{view.title}</h1>
            {view.unchecked && <span className="unchecked-label">Unchecked</span>}
            {view.statusText !== '' && <span className="chat-status">{view.statusText}</span>}
          </div>
          {view.steady && (
            <button
              type="button"
              className="btn btn-plain verify"
              aria-label="Verify presence"
              aria-expanded={view.verifyBy === 'passphrase' ? askingVerify : undefined}
              disabled={view.presenceBusy}
              onClick={() => {
                send({ type: 'activity' });
                // Where no authenticator is, the passphrase is asked for first.
                if (view.verifyBy === 'passphrase') setAskingVerify(!askingVerify);
                else send({ type: 'chat.verify' });
              }}
            >
              Verify
            </button>
          )}
          <ExitButton label="Back to chats" onClick={() => send({ type: 'chat.close' })} />
        </div>
        {view.steady && view.verifyBy === 'passphrase' && askingVerify && (
          <form
            className="presence-banner"
            aria-label="Presence check by passphrase"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              if (presencePass === '') return;
              send({ type: 'activity' });
              send({ type: 'chat.verify', passphrase: presencePass });
              // The passphrase leaves the screen's state as soon as it has been handed over.
              setPresencePass('');
              setAskingVerify(false);
            }}
          >
            <PresencePassphraseField value={presencePass} onChange={setPresencePass} disabled={view.presenceBusy} />
            <div className="row-buttons">
              <button type="button" className="btn btn-plain" onClick={() => setAskingVerify(false)}>
                Cancel
              </button>
              <button type="submit" className="btn btn-primary" disabled={view.presenceBusy || presencePass === ''}>
                Send presence check
              </button>
            </div>
          </form>
        )}
        {view.waitingToSend > 0 && <p className="chat-sub">{`${view.waitingToSend} waiting to send`}</p>}
        {view.awaitingPeerCountdown !== null && (
          <p className="chat-sub">{`Waiting for peer (${view.awaitingPeerCountdown} remaining)`}</p>
        )}
        {view.inboundPresence !== null && (
          <div className="presence-banner">
            <p>{`Peer requested presence check — respond before ${view.inboundPresence.countdown}`}</p>
            <button type="button" className="link-btn" onClick={() => send({ type: 'nav.route', route: 'presence' })}>
              {`View all presence requests (${view.inboundPresence.queueActiveCount})`}
            </button>
            {view.inboundPresence.confirmBy === 'impossible' && (
              <p className="hint" role="note">
                {view.inboundPresence.confirmNote}
              </p>
            )}
            {view.inboundPresence.confirmBy === 'passphrase' && (
              <PresencePassphraseField value={presencePass} onChange={setPresencePass} disabled={view.presenceBusy} />
            )}
            <div className="row-buttons">
              {[false, true].map((confirm) => (
                <button
                  key={String(confirm)}
                  type="button"
                  className={confirm ? 'btn btn-primary' : 'btn btn-plain'}
                  disabled={
                    view.presenceBusy ||
                    (confirm && view.inboundPresence!.confirmBy === 'impossible') ||
                    (confirm && view.inboundPresence!.confirmBy === 'passphrase' && presencePass === '')
                  }
                  onClick={() => {
                    send({ type: 'activity' });
                    // Only Confirm carries the passphrase. Decline sends the action without that
                    // key and leaves the typed text in the field.
                    const byPassphrase = confirm && view.inboundPresence!.confirmBy === 'passphrase';
                    send({
                      type: 'chat.presenceAnswer',
                      verifyId: view.inboundPresence!.verifyId,
                      confirm,
                      ...(byPassphrase ? { passphrase: presencePass } : {}),
                    });
                    if (byPassphrase) setPresencePass('');
                  }}
                >
                  {confirm ? 'Confirm' : 'Decline'}
                </button>
              ))}
            </div>
          </div>
        )}
      </header>
      <div
        ref={list}
        className="messages"
        role="log"
        aria-label="Messages"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Comes before the focus check below, so older pages are also asked for while the
          // composer has the focus.
          askOlder(el);
          if (composerFocused.current) return;
          // With a height of 2000 and a box of 600, a scrollTop of 1330 leaves 70 below and keeps
          // following; 1300 leaves 100 and stops it.
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_WITHIN_PX;
        }}
      >
        {view.messages.length === 0 && <p className="empty">No messages yet.</p>}
        {view.messages.map((m) =>
          m.system ? (
            <p key={m.id} className="system-line">
              {m.text}
            </p>
          ) : (
            <Bubble key={m.id} message={m} onMenu={openMenu} />
          ),
        )}
      </div>
      {menu && (
        <div className="menu" role="menu" style={{ top: menu.top, left: menu.left, right: menu.right }}>
          <button
            type="button"
            role="menuitem"
            className="menu-item danger"
            autoFocus
            onClick={() => {
              send({ type: 'chat.deleteMessage', messageId: menu.messageId });
              setMenu(null);
              // The bubble that opened the menu is the one being deleted, so the focus goes to the
              // composer instead of back to it.
              field.current?.focus();
            }}
          >
            Delete
          </button>
        </div>
      )}
      <form
        className="composer"
        onSubmit={(e) => {
          e.preventDefault();
          sendNow();
        }}
      >
        <textarea
          ref={field}
          className="composer-field"
          aria-label="Message"
          placeholder="Type message"
          maxLength={COMPOSER_MAX}
          rows={1}
          readOnly={view.identityMismatch}
          value={composer}
          onFocus={() => {
            // Set before the smooth scroll starts: its events pass through places far from the
            // end, which would otherwise turn following off again.
            composerFocused.current = true;
            following.current = true;
            list.current?.scrollTo({ top: list.current.scrollHeight, behavior: 'smooth' });
          }}
          onBlur={() => (composerFocused.current = false)}
          onChange={(e) => {
            send({ type: 'activity' });
            setComposer(e.target.value);
          }}
          onKeyDown={(e) => {
            // Enter sends, Shift+Enter is a new line; Enter that ends an input method's composing is neither.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the line break of this Enter out of the field.
              e.preventDefault();
              sendNow();
            }
          }}
        />
        <button type="submit" className="btn btn-primary" disabled={!canSend}>
          Send
        </button>
      </form>
    </main>
  );
}
