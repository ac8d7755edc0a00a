import { ExternalStore } from './externalstore';
import { CHATGPT, IMAGE_PROMPT_PREFIX, USER, type ChatMessage, type ChatPageParams, type WindowEntry } from '../models/chatmessage';
import { WINDOW_SIZE } from '../models/requestshape';
import { chatComplete } from '../services/apiservice';
import { SQLDatabase, textOf } from '../services/databaseservice';
import { failureKindOf, failureNotice, replyStorageKindOf, storageKindOf, type FailureKind } from '../services/failures';
import { logFailure } from '../services/logfailure';
import type { DrawnJournal } from '../services/sqlite/drawnjournal';
import { drawnJournal } from '../services/sqlite/journal';

interface ChatFailure {
  readonly kind: FailureKind;
  readonly notice: string;
  /** Rises with every failure, so the same kind twice still shows twice. */
  readonly serial: number;
}

/** Everything a chat screen draws. A new object after every update; never mutated. */
export interface ChatState {
  readonly messages: readonly ChatMessage[];
  readonly waiting: boolean;
  readonly inputText: string;
  readonly failure: ChatFailure | null;
  /** A conversation known to be stored whose messages are being loaded (none are shown yet). */
  readonly loadingStored: boolean;
}

export interface ChatDependencies {
  readonly store: () => SQLDatabase;
  readonly complete: (window: readonly WindowEntry[]) => Promise<ChatMessage>;
  /** Where a message about to be stored is recorded before it is drawn; none on the phones. */
  readonly journal?: DrawnJournal | null;
}

/** A journal key as the last argument of a store call, or no argument at all where there is none. */
const keyed = (key: string | undefined): [] | [string] => (key === undefined ? [] : [key]);

const defaultDependencies: ChatDependencies = {
  store: () => new SQLDatabase(),
  complete: chatComplete,
  journal: drawnJournal,
};

/**
 * The logic of one open conversation: loads its stored messages, runs the send action, stores every
 * message, asks the completion service for each reply and keeps the waiting flag. No React: a front
 * end subscribes to its state, sets the input text and calls `_handleSubmitted`.
 */
export class ChatController extends ExternalStore<ChatState> {
  private promptWindow: WindowEntry[] = [];
  private loading = false;
  /** The field's text at a tap made while the stored messages loaded: sent once they are in. */
  private sendAfterLoading: string | null = null;
  private failures = 0;
  /**
   * The browser refuses the app any storage: the chat goes on unsaved, told once, instead of every
   * send failing.
   */
  private storageRefused = false;
  /** The row of the user's latest message was refused: its reply's refusal is told the same way. */
  private userRowRefused = false;
  /**
   * The user's message whose store has not answered yet (a new object for every send), unless the
   * journal holds it: the next page that opens the store stores it from there.
   */
  private unstored: { readonly text: string } | null = null;

  constructor(
    readonly params: ChatPageParams,
    private readonly deps: ChatDependencies = defaultDependencies,
  ) {
    // Known from the start, so that a screen can be drawn in its layout with messages before they come.
    super({ messages: [], waiting: false, inputText: '', failure: null, loadingStored: deps.store().knownStored(params.gid) });
  }

  // --- binding for a front end -----------------------------------------------------------------

  /** The prompt window as it stands: at most five entries, oldest first. */
  get window(): readonly WindowEntry[] {
    return [...this.promptWindow];
  }

  setInputText(text: string): void {
    this.update({ inputText: text });
  }

  /**
   * What the user typed and has not seen stored: the message whose store has not answered yet (one
   * the journal holds is stored by the next page, and is not kept twice), then the field's text.
   * Kept when the page is reloaded under it (a new export of the web build).
   */
  keptText(): string {
    return [this.unstored?.text ?? '', this.state.inputText].filter((text) => text !== '').join('\n');
  }

  dismissFailure(): void {
    this.update({ failure: null });
  }

  private update(change: Partial<ChatState>): void {
    this.setState({ ...this.state, ...change });
  }

  private fail(kind: FailureKind, what: string, error: unknown): void {
    logFailure(what, error);
    this.failures += 1;
    this.update({ failure: { kind, notice: failureNotice(kind), serial: this.failures } });
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /** When the screen is first shown: load the stored messages, then put any recognised text in. */
  open(): void {
    void this.loadChats();
    this.setImageText();
  }

  /** When the screen is removed: nothing is drawn from here on; pending stores still complete. */
  close(): void {
    this.end();
  }

  // --- the conversation ------------------------------------------------------------------------

  /**
   * Replays the stored messages into the list and the window in one update. A send pressed meanwhile
   * runs once it is done, so stored messages always come first, in the list and in the window. The
   * waiting flag is left clear whatever the number of messages.
   */
  async loadChats(): Promise<void> {
    const { gid } = this.params;
    this.loading = true;
    try {
      if ((await this.deps.store().exists(gid)) !== 1) return;
      const rows = await this.deps.store().fetchChats(gid);
      if (this.closed) return;
      const loaded = rows.map((row) => ({ message: textOf(row.message), uname: textOf(row.uname) }));
      for (const { message, uname } of loaded) this.buildPrompt(message, uname);
      this.update({ messages: [...this.state.messages, ...loaded], loadingStored: false });
    } catch (error) {
      if (failureKindOf(error) === 'storage-refused') this.refuseStorage(error);
      else this.fail('load', 'loading the conversation', error);
    } finally {
      this.loading = false;
      if (this.state.loadingStored) this.update({ loadingStored: false });
      const tapped = this.sendAfterLoading;
      this.sendAfterLoading = null;
      if (tapped !== null && !this.state.waiting && !this.closed) this.sendDeferred(tapped);
    }
  }

  setImageText(): void {
    const { prompt } = this.params;
    if (prompt.startsWith(IMAGE_PROMPT_PREFIX)) this.update({ inputText: prompt.slice(IMAGE_PROMPT_PREFIX.length).trim() });
  }

  /** Shows a message; the user's sets the waiting flag and clears the field, the reply clears it. */
  updateChatPage(message: ChatMessage): void {
    const messages = [...this.state.messages, message];
    if (this.state.waiting) this.update({ messages, waiting: false });
    else this.update({ messages, waiting: true, inputText: '' });
  }

  /** The send control. Nothing happens for an empty field or while a reply is pending. */
  _handleSubmitted(): void {
    const { inputText, waiting } = this.state;
    if (inputText === '' || waiting || this.closed) return;
    if (this.loading) {
      this.sendAfterLoading ??= inputText;
      return;
    }
    void this.sendMessage(inputText.trim());
  }

  /**
   * Sends what the field held at the tap; what the user typed since stays in the field (the field is
   * cleared only when it still holds the text sent).
   */
  private sendDeferred(tapped: string): void {
    const typedSince = this.state.inputText;
    void this.sendMessage(tapped.trim());
    if (typedSince !== tapped) this.update({ inputText: typedSince });
  }

  /**
   * Shows the user's message, stores it and asks for the reply. The first message of a new
   * conversation is stored together with the conversation's row, in one transaction (one commit, one
   * trip to the store, so it is on the disk within a frame of being drawn); when that fails, neither
   * is stored, the notice shows, nothing is sent, and the text goes back into the field (unless the
   * user has typed something else there meanwhile), so the user can send it again.
   */
  async sendMessage(text: string): Promise<void> {
    const { gid, gname, recent } = this.params;
    this.userRowRefused = false;
    const key = this.noteDrawn(USER, text, true);
    this.updateChatPage({ message: text, uname: USER });
    const unstored = { text };
    this.unstored = key !== undefined && this.deps.journal?.holds(key) ? null : unstored;
    const answered = () => {
      if (this.unstored === unstored) this.unstored = null;
    };
    let stored = false;
    try {
      if (this.storageRefused) stored = true;
      else if ((await this.deps.store().exists(gid)) === 0) {
        await this.deps.store().createAndSave(gid, gname, recent, USER, text, recent, ...keyed(key));
        stored = true;
      }
    } catch (error) {
      answered();
      this.answeredDrawn(key);
      if (failureKindOf(error) === 'storage-refused') {
        this.refuseStorage(error);
        stored = true;
      } else {
        this.fail(failureKindOf(error), 'storing the conversation', error);
        this.update({ waiting: false, inputText: this.state.inputText === '' ? text : this.state.inputText });
        return;
      }
    }
    if (stored) {
      answered();
      this.answeredDrawn(key);
    } else void this.addMessageToDB(text, USER, key).finally(answered);
    this.buildPrompt(text, USER);
    void this.getResponse(this.window);
  }

  async getResponse(window: readonly WindowEntry[]): Promise<void> {
    let reply: ChatMessage;
    try {
      reply = await this.deps.complete(window);
    } catch (error) {
      if (this.closed) return;
      this.fail(failureKindOf(error), 'asking for a reply', error);
      this.update({ waiting: false });
      return;
    }
    // A reply for a closed screen is neither shown nor stored.
    if (this.closed) return;
    const key = this.noteDrawn(reply.uname, reply.message, false);
    this.updateChatPage(reply);
    void this.addMessageToDB(reply.message, reply.uname, key);
    this.buildPrompt(reply.message, reply.uname);
  }

  /**
   * Stores one message. A reply whose row alone is refused (the user's message is stored) says so;
   * when the user's was refused too, the notice stays the one about the message.
   */
  async addMessageToDB(message: string, uname: string, key?: string): Promise<void> {
    if (this.storageRefused) {
      this.answeredDrawn(key);
      return;
    }
    try {
      await this.deps.store().save(this.params.gid, uname, message, this.params.recent, ...keyed(key));
      this.answeredDrawn(key);
    } catch (error) {
      this.answeredDrawn(key);
      const kind = storageKindOf(error);
      if (uname !== CHATGPT) this.userRowRefused = true;
      if (uname === CHATGPT && !this.userRowRefused) this.fail(replyStorageKindOf(kind), 'storing a reply', error);
      else this.fail(kind, 'storing a message', error);
    }
  }

  /**
   * Records a message about to be drawn and stored, so that a page killed before its row is
   * answered does not lose it: the next start stores it (sqlite/drawnjournal.ts). Gives the key its
   * write carries; none when nothing will be stored or there is no journal.
   */
  private noteDrawn(uname: string, message: string, opens: boolean): string | undefined {
    if (this.storageRefused) return undefined;
    const { gid, gname, recent } = this.params;
    return this.deps.journal?.note({ gid, gname, recent, uname, message, opens });
  }

  /** The write under `key` was answered, or will never be made: its entry goes. */
  private answeredDrawn(key: string | undefined): void {
    if (key !== undefined) this.deps.journal?.clear(key);
  }

  private refuseStorage(error: unknown): void {
    if (this.storageRefused) return;
    this.storageRefused = true;
    this.fail('storage-refused', 'opening the store', error);
  }

  buildPrompt(message: string, uname: string): void {
    this.promptWindow.push({ role: uname === CHATGPT ? 'assistant' : 'user', content: message });
    if (this.promptWindow.length > WINDOW_SIZE) this.promptWindow.shift();
  }
}
