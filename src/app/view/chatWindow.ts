// The open chat's messages as the view shows them: a window over the chat, not the whole chat.
// It opens on the latest page; the tab asks for the page before the window's first message as the
// user scrolls up, one page per request, up to the whole chat (which the chat cap bounds). The
// window is held by its first message's id, so arrivals grow it at the end (one patch each) and a
// request names the message it continues from (a repeated or stale request does nothing). While
// the user has not asked for older pages it stays near one page: once arrivals have doubled it, it
// moves on to the latest page again (one whole-window patch per page of arrivals).
//
// Reading pages by the first message's id is what a store of message rows serves directly
// ("the page before id X"); here the pages are cut from the chat's message list.
import type { Message } from '../../sessions/records.js';

/** Messages per page. */
export const CHAT_PAGE_SIZE = 200;

export class ChatWindow {
  private chatId: string | null = null;
  /** The first message in the window; null: the latest page. */
  private firstId: string | null = null;
  /** The user asked for older pages since the chat opened. */
  private grown = false;

  /** The chat on screen changed (null: none): the next one opens on its latest page. */
  select(chatId: string | null): void {
    if (chatId === this.chatId) return;
    this.chatId = chatId;
    this.firstId = null;
    this.grown = false;
  }

  /**
   * Where the window of this chat starts in its messages. Reading it may move the window on to
   * the latest page, as above.
   */
  start(chatId: string, messages: readonly Message[]): number {
    this.select(chatId);
    let at = this.firstId === null ? -1 : indexOfId(messages, this.firstId);
    if (at < 0) at = Math.max(0, messages.length - CHAT_PAGE_SIZE);
    if (!this.grown && messages.length - at > 2 * CHAT_PAGE_SIZE) at = messages.length - CHAT_PAGE_SIZE;
    this.firstId = messages[at]?.id ?? null;
    return at;
  }

  /**
   * The tab asks for the page before `beforeId`: taken when that is the window's first message of
   * the open chat and older messages exist. True when the window grew.
   */
  older(chatId: string, beforeId: string, messages: readonly Message[]): boolean {
    if (chatId !== this.chatId) return false;
    const at = this.start(chatId, messages);
    if (at === 0 || messages[at]?.id !== beforeId) return false;
    const from = Math.max(0, at - CHAT_PAGE_SIZE);
    this.firstId = messages[from]!.id;
    this.grown = true;
    return true;
  }
}

function indexOfId(messages: readonly Message[], id: string): number {
  for (let i = 0; i < messages.length; i++) if (messages[i]!.id === id) return i;
  return -1;
}
