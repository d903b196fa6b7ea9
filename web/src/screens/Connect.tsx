/*
 * Draws the screen for making a new connection from a ready-made view, and hands the user's
 * choices to the app as typed messages through send. ConnectScreen picks the pane named by
 * view.pane; the scan, code and receive panes also need their own part of the view, and without it
 * the scroll area stays empty. The screen never switches panes itself: a tap sends a message, and
 * a changed view brings the next pane. Local state holds just text on its way out, the pasted link
 * and the typed code.
 */
import { useState } from 'react';
import type { ConnectView } from '../../../src/app/viewState.js';
import { UI_TEXTS } from '../../../src/app/viewState.js';
import { ExitButton, GettingReady, Header, PersistBanner } from '../parts/common.js';
import { CodeEntry } from '../parts/codeEntry.js';
import { ScanPane } from '../parts/scanPane.js';
import type { Send } from './types.js';

/**
 * Takes only the connection part of the view. The dot is hidden from screen readers because its
 * colour says nothing to them; the label carries the state.
 */
function ConnectionPill({ view, send }: { view: ConnectView['connection']; send: Send }) {
  const inner = (
    <>
      <span className="dot" style={{ background: view.color }} aria-hidden="true" />
      {view.label}
    </>
  );
  // Only a tappable state gets a button, so connect.retryTor cannot be sent from the others. The
  // plain pill has the status role, which lets a screen reader announce a changed label. On the
  // button, aria-label replaces the inner text, so the label is repeated in it.
  return view.tappable ? (
    <button
      type="button"
      className="pill"
      aria-label={`${view.label}. Tap to reconnect now.`}
      onClick={() => send({ type: 'connect.retryTor' })}
    >
      {inner}
    </button>
  ) : (
    <span className="pill" role="status">
      {inner}
    </span>
  );
}

/** A link pasted into the app opens like a link handed to it. */
function LinkEntry({ send }: { send: Send }) {
  const [link, setLink] = useState('');
  const open = () => {
    const url = link.trim();
    // A box holding only blanks trims to '' and sends nothing, the same test that disables the
    // button.
    if (url === '') return;
    send({ type: 'link.open', url });
    // Emptied at once, without waiting to hear what became of the link.
    setLink('');
  };
  return (
    <form
      className="link-entry"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // app's state.
        e.preventDefault();
        open();
      }}
    >
      <input
        className="field"
        aria-label="Connection link"
        placeholder="Paste a link"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={link}
        onChange={(e) => setLink(e.target.value)}
      />
      <button type="submit" className="btn btn-plain" disabled={link.trim() === ''}>
        Open link
      </button>
    </form>
  );
}

/**
 * Both cards send the same message and differ only in kind. Resend and delete name the invite by
 * inviteId, not by the code on show, and the whole section is left out when there are no recent
 * codes.
 */
function HomePane({ view, send }: { view: ConnectView; send: Send }) {
  return (
    <div className="pane">
      <div className="cards">
        <button type="button" className="card" onClick={() => send({ type: 'connect.createInvite', kind: 'scan' })}>
          {UI_TEXTS.CONNECT_SCAN}
        </button>
        <button type="button" className="card" onClick={() => send({ type: 'connect.createInvite', kind: 'link' })}>
          {UI_TEXTS.CONNECT_SEND_LINK}
        </button>
      </div>
      <LinkEntry send={send} />
      {view.recentCodes.length > 0 && (
        <section aria-label={UI_TEXTS.CONNECT_RECENT_CODES}>
          <h2 className="section-title">{UI_TEXTS.CONNECT_RECENT_CODES}</h2>
          <ul className="recent-codes">
            {view.recentCodes.map((r) => (
              <li key={r.inviteId} className="recent-code">
                <span className="recent-code-text">{r.code}</span>
                <span className="hint">{r.remaining}</span>
                <button
                  type="button"
                  className="btn btn-link-accent"
                  aria-label={`Resend link for ${r.code}`}
                  onClick={() => send({ type: 'connect.resendLink', inviteId: r.inviteId })}
                >
                  {UI_TEXTS.CONNECT_RESEND_LINK}
                </button>
                <button
                  type="button"
                  className="row-x"
                  aria-label="Delete code"
                  onClick={() => send({ type: 'connect.deleteCode', inviteId: r.inviteId })}
                >
                  X
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * The epoch is only handed on to CodeEntry; the code kept here changes when CodeEntry reports
 * through onChange. No length is checked before sending, so pressing Connect before anything was
 * reported sends ''.
 */
function ReceivePane({ epoch, send }: { epoch: number; send: Send }) {
  const [code, setCode] = useState('');
  return (
    <div className="pane">
      <p className="hint" id="code-entry-hint">
        Type the six-character code the other phone shows.
      </p>
      <CodeEntry epoch={epoch} onChange={setCode} />
      <button type="button" className="card" onClick={() => send({ type: 'connect.submitCode', code })}>
        Connect
      </button>
    </div>
  );
}

/**
 * The scan epoch is the key of ScanPane, so a new epoch mounts a fresh pane and drops what the old
 * one held. In the code pane a non-null gettingReady takes the place of the code, while the help
 * text below stays.
 */
export function ConnectScreen({ view, persistBanner, send }: { view: ConnectView; persistBanner: string; send: Send }) {
  return (
    <main className="screen" aria-label="Connect">
      <Header
        title={<h1 className="title">Connect</h1>}
        right={<ExitButton label="Back to chats" onClick={() => send({ type: 'back' })} />}
      />
      <PersistBanner text={persistBanner} />
      <div className="status-row">
        <ConnectionPill view={view.connection} send={send} />
        <span className="status-middle">Start a secure conversation</span>
      </div>
      <div className="scroll">
        {view.pane === 'home' && <HomePane view={view} send={send} />}
        {view.pane === 'scan' && view.scan && (
          <ScanPane
            key={view.scan.epoch}
            qr={view.scan.qr}
            offline={view.scan.offline}
            gettingReady={view.gettingReady}
            onRead={(text) => send({ type: 'connect.scanRead', text })}
          />
        )}
        {view.pane === 'code' && view.code && (
          <div className="pane">
            {view.gettingReady !== null ? (
              <GettingReady label={view.gettingReady} />
            ) : (
              <p className="big-code" aria-label="Connection code">
                {view.code.code}
              </p>
            )}
            <p>{UI_TEXTS.CONNECT_CODE_BODY}</p>
            <p className="hint">{UI_TEXTS.CHATS_AUTH_HELP}</p>
          </div>
        )}
        {view.pane === 'receive' && view.receive && <ReceivePane epoch={view.receive.entryEpoch} send={send} />}
      </div>
    </main>
  );
}
