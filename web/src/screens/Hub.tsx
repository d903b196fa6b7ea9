/*
 * Draws the chat list as the first stop of an open app. The `view` it gets holds finished values,
 * so the code keeps no state of its own and turns clicks into actions through `send`. `HubScreen`
 * lays out the header, the presence entry and the list, and hands each row with the same `send` to
 * `ChatHubRow`. A changed list shows up only when the caller passes a new `view`.
 */
import { memo } from 'react';
import type { ChatRowView, HubView } from '../../../src/app/viewState.js';
import { avatarInitials, unreadBadgeText } from '../../../src/app/viewState.js';
import { Avatar, Header, PersistBanner, Spinner } from '../parts/common.js';
import type { Send } from './types.js';

/** One chat of the hub; redrawn only when its own values change. */
const ChatHubRow = memo(function ChatHubRow({ row, send }: { row: ChatRowView; send: Send }) {
  // `memo` compares `row` and `send` by identity, so a redraw is skipped only if the caller passes
  // the same row object and the same function again. Open and delete are sibling buttons because
  // buttons must not be nested; a click on × therefore does not also send `chat.open`.
  return (
    <li className={row.unreadCount > 0 ? 'chat-row chat-row-unread' : 'chat-row'}>
      <button
        type="button"
        className="chat-row-body"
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

/**
 * Counts above zero switch the optional parts on: with `totalUnread` 0 there is no badge, and with
 * `presenceActiveCount` 0 no presence entry. The badge text may be shortened, so its `aria-label`
 * carries the exact number.
 */
export function HubScreen({
  view,
  profileName,
  persistBanner,
  send,
}: {
  view: HubView;
  profileName: string | null;
  persistBanner: string;
  /**
   * Passed down unchanged to each row; wrapping it in a new arrow function here would defeat the
   * `memo` of the rows.
   */
  send: Send;
}) {
  // Drives two places that must agree: the glow behind the + button and the choice between the
  // hint text and the list.
  const empty = view.rows.length === 0;
  return (
    <main className="screen" aria-label="Chats">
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
          <ul className="chat-list">
            {view.rows.map((row) => (
              <ChatHubRow key={row.inviteId} row={row} send={send} />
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
    </main>
  );
}
