/*
 * Draws the list of chats with the entry points around it: invites, settings, presence checks and
 * authentication help. HubScreen builds one memoised row per chat, and rows and buttons alike
 * report through send, keeping no state of their own. Arrow keys are handled once on the list, by
 * moveAmongRows, which reads the rows from the DOM and moves only the focus. Which chat counts as
 * open comes from the caller, not from the hub's view.
 */
import { memo } from 'react';
import type { ChatRowView, HubView } from '../../../src/app/viewState.js';
import { avatarInitials, unreadBadgeText } from '../../../src/app/viewState.js';
import { Avatar, Header, PersistBanner, Spinner } from '../parts/common.js';
import type { Send } from './types.js';

/** One chat of the hub; redrawn only when its own values change. */
const ChatHubRow = memo(function ChatHubRow({ row, open, send }: { row: ChatRowView; open: boolean; send: Send }) {
  // The empty strings are filtered out before joining: an unread chat that is not open gives
  // "chat-row chat-row-unread".
  const classes = ['chat-row', row.unreadCount > 0 ? 'chat-row-unread' : '', open ? 'chat-row-open' : ''];
  // Opening and deleting are sibling buttons, so a press on delete does not also open the chat.
  // memo compares row, open and send by identity, so a redraw is skipped only while the caller
  // passes the same row object and the same send function.
  return (
    <li className={classes.filter(Boolean).join(' ')} data-invite-id={row.inviteId}>
      <button
        type="button"
        className="chat-row-body"
        aria-current={open ? 'true' : undefined}
        onClick={() => send({ type: 'chat.open', inviteId: row.inviteId })}
      >
        {row.unchecked && <span className="unchecked-dot" role="img" aria-label="Unchecked" />}
        <span className="chat-row-label">{row.label}</span>
        {row.unreadCount > 0 && (
          <span className="badge" aria-label={`${row.unreadCount} unread`}>
            {unreadBadgeText(row.unreadCount)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="row-x"
        aria-label="Delete"
        onClick={() => send({ type: 'chat.delete', inviteId: row.inviteId })}
      >
        ×
      </button>
    </li>
  );
});

/** Up and Down (Home, End) move between the chats of the list. */
function moveAmongRows(e: React.KeyboardEvent<HTMLUListElement>): void {
  // Read afresh at each key press, so the order is the one on screen and no refs need keeping.
  const rows = [...e.currentTarget.querySelectorAll<HTMLElement>('.chat-row-body')];
  // The search goes through the parent list item, so focus on a row's delete button counts as
  // being in that row. If no row holds the focus the result is -1, and Down then leads to row 0.
  const at = rows.findIndex((r) => r.parentElement?.contains(document.activeElement));
  // The ends stop rather than wrap: with 3 rows, Down at index 2 gives min(3, 2) = 2, and Up at
  // index 0 gives max(-1, 0) = 0.
  const next =
    e.key === 'ArrowDown'
      ? Math.min(at + 1, rows.length - 1)
      : e.key === 'ArrowUp'
        ? Math.max(at - 1, 0)
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? rows.length - 1
            : null;
  // Leaves before preventDefault, so Tab, Enter and other keys keep their usual effect. The length
  // test matters for End, which would give -1 on an empty list.
  if (next === null || rows.length === 0) return;
  // Keeps the same key press from also scrolling the list.
  e.preventDefault();
  // The index lies within the list here, which is what the non-null assertion relies on. Focus
  // lands on the button that opens the chat, but nothing opens until it is pressed.
  rows[next]!.focus();
}

export function HubScreen({
  view,
  profileName,
  persistBanner,
  send,
  asList = false,
  openChatId = null,
}: {
  view: HubView;
  profileName: string | null;
  persistBanner: string;
  send: Send;
  /** Beside the open chat in the wide window: the list is then the window's navigation. */
  asList?: boolean;
  /**
   * Compared with each row's inviteId to mark the open chat; null means none is marked.
   */
  openChatId?: string | null;
}) {
  // Drives both the glow behind the plus button and the text shown in place of the list.
  const empty = view.rows.length === 0;
  // Capitalised because JSX takes a lower-case tag as a literal element name and would not look up
  // the variable.
  const Landmark = asList ? 'nav' : 'main';
  return (
    <Landmark className="screen" aria-label="Chats">
      <Header
        left={
          <span className="plus-wrap">
            {empty && <span className="plus-glow" aria-hidden="true" />}
            <button
              type="button"
              className="plus"
              aria-label="Invites"
              onClick={() => send({ type: 'nav.route', route: 'invites' })}
            >
              +
            </button>
          </span>
        }
        title={
          <span className="title-row">
            <h1 className="title">Chats</h1>
            {view.totalUnread > 0 && (
              <span className="badge" role="status" aria-label={`${view.totalUnread} unread total`}>
                {unreadBadgeText(view.totalUnread)}
              </span>
            )}
          </span>
        }
        right={
          <Avatar
            initials={avatarInitials(profileName)}
            label="Settings"
            onClick={() => send({ type: 'settings.open' })}
          />
        }
      />
      <PersistBanner text={persistBanner} />
      <div className="scroll">
        {view.presenceActiveCount > 0 && (
          <button
            type="button"
            className="presence-entry"
            onClick={() => send({ type: 'nav.route', route: 'presence' })}
          >
            <span className="presence-entry-title">{`Presence (${view.presenceActiveCount})`}</span>
            <span className="hint">Peers requested a live presence check</span>
          </button>
        )}
        {empty ? (
          <p className="empty">No chats yet. Add a connection to get started.</p>
        ) : (
          <ul className="chat-list" aria-label="Chat list" onKeyDown={moveAmongRows}>
            {view.rows.map((row) => (
              <ChatHubRow key={row.inviteId} row={row} open={row.inviteId === openChatId} send={send} />
            ))}
          </ul>
        )}
      </div>
      <button
        type="button"
        className={view.restoring ? 'help-btn help-btn-raised' : 'help-btn'}
        aria-label="Authentication help"
        onClick={() => send({ type: 'hub.authHelp' })}
      >
        ?
      </button>
      {view.restoring && (
        <div className="restoring" role="status">
          <Spinner white label="Restoring connections" /> Restoring connections
        </div>
      )}
    </Landmark>
  );
}
