/*
 * Shows the presence checks waiting for an answer, to be continued as a selection, declined all
 * together, or answered one row at a time. Rows, selection, counts and the busy flag come from the
 * view; ticking a row sends presence.toggle and waits for a new view to show the tick. Only the
 * passphrase is kept here, and one field serves both Continue and the Confirm button of each row.
 * The message for Continue lists no rows, so its receiver has to know the selection already.
 */
import type { PresenceListView } from '../../../src/app/viewState.js';
import { avatarInitials } from '../../../src/app/viewState.js';
import { Avatar, ExitButton, Header, PersistBanner } from '../parts/common.js';
import { PresencePassphraseField } from '../parts/presencePassphrase.js';
import type { Send } from './types.js';
import { useState } from 'react';

export function PresenceScreen({
  view,
  profileName,
  persistBanner,
  send,
}: {
  view: PresenceListView;
  profileName: string | null;
  persistBanner: string;
  send: Send;
}) {
  // The avatar and the exit button both use this, so neither answers nor declines anything on the
  // way out.
  const toChats = () => send({ type: 'nav.route', route: 'chats' });
  // Where no authenticator is, "Continue" and "Confirm" take the passphrase typed here.
  const byPassphrase = view.checkBy === 'passphrase';
  // Shared by all the rows, and emptied after Continue or a Confirm, so one typed passphrase goes
  // out with one action.
  const [pass, setPass] = useState('');
  // Made for spreading into a message: when checks do not go by passphrase the key is absent
  // altogether, not present with an empty value.
  const withPass = (): { passphrase?: string } => (byPassphrase ? { passphrase: pass } : {});
  // The list depends on rows.length, but the passphrase field and "Decline all" depend on
  // activeCount. With rows left and an activeCount of 0, the list is drawn without them.
  return (
    <main className="screen" aria-label="Presence">
      <Header
        left={<Avatar initials={avatarInitials(profileName)} label="Back to chats" onClick={toChats} />}
        title={
          <h1 className="title">
            Presence
            {view.activeCount > 0 && <span className="badge">{view.activeCount}</span>}
          </h1>
        }
        right={<ExitButton label="Exit presence list" onClick={toChats} />}
      />
      <PersistBanner text={persistBanner} />
      <div className="scroll">
        {view.rows.length === 0 ? (
          <p className="empty">No pending presence checks.</p>
        ) : (
          <>
            {byPassphrase && view.activeCount > 0 && (
              <PresencePassphraseField value={pass} onChange={setPass} disabled={view.busy} />
            )}
            <div className="row-buttons">
              {view.selectedActiveCount > 0 && (
                <button
                  type="button"
                  className="btn btn-primary"
                  disabled={view.busy || (byPassphrase && pass === '')}
                  onClick={() => {
                    // withPass() reads the text of the current render, so the passphrase goes out
                    // whole although the field is emptied right after.
                    send({ type: 'presence.continue', ...withPass() });
                    // Clears without waiting for the outcome; a further attempt needs the
                    // passphrase typed again.
                    setPass('');
                  }}
                >
                  {`Continue (${view.selectedActiveCount} selected)`}
                </button>
              )}
              {view.activeCount > 0 && (
                <button
                  type="button"
                  className="btn btn-plain"
                  disabled={view.busy}
                  onClick={() => send({ type: 'presence.declineAll' })}
                >
                  {`Decline all (${view.activeCount})`}
                </button>
              )}
            </div>
            <ul className="presence-list">
              {view.rows.map((row) => {
                // Blocks the tick, Decline and Confirm alike. An expired row stays visible but can
                // no longer be answered.
                const off = row.expired || view.busy;
                // The key joins both ids, so a new check from the same invite gets a fresh row.
                // The pair of buttons is built from false and true, Decline first. Confirm has two
                // blocks more than Decline: with confirmBy 'passphrase' and an empty field,
                // Confirm is disabled while Decline still works, and with 'impossible' the row
                // shows confirmNote to say why.
                return (
                  <li
                    key={`${row.inviteId}:${row.verifyId}`}
                    className={row.expired ? 'presence-row presence-row-expired' : 'presence-row'}
                  >
                    <button
                      type="button"
                      role="checkbox"
                      aria-checked={row.selected}
                      aria-label={`Select ${row.title}`}
                      className="tick"
                      disabled={off}
                      onClick={() => send({ type: 'presence.toggle', inviteId: row.inviteId })}
                    >
                      {row.selected ? '☑' : '☐'}
                    </button>
                    <div className="presence-row-text">
                      <span className="presence-row-title">{row.title}</span>
                      <span className="hint">{row.expired ? 'Expired' : `${row.countdown} left`}</span>
                      {!row.expired && row.confirmBy === 'impossible' && (
                        <span className="hint" role="note">
                          {row.confirmNote}
                        </span>
                      )}
                    </div>
                    {[false, true].map((confirm) => (
                      <button
                        key={String(confirm)}
                        type="button"
                        className={confirm ? 'btn btn-primary btn-small' : 'btn btn-plain btn-small'}
                        disabled={
                          off ||
                          (confirm && row.confirmBy === 'impossible') ||
                          (confirm && row.confirmBy === 'passphrase' && pass === '')
                        }
                        onClick={() => {
                          // verifyId ties the answer to the very check on show, where toggling
                          // needs only the invite. A decline spreads an empty object, so a typed
                          // passphrase is not sent along with it.
                          send({
                            type: 'presence.answer',
                            inviteId: row.inviteId,
                            verifyId: row.verifyId,
                            confirm,
                            ...(confirm ? withPass() : {}),
                          });
                          // Declining leaves the typed text alone, so one row can be declined and
                          // the next confirmed without typing it again.
                          if (confirm) setPass('');
                        }}
                      >
                        {confirm ? 'Confirm' : 'Decline'}
                      </button>
                    ))}
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
    </main>
  );
}
