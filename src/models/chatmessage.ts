/** The sender names of the two parties, as stored in `chats.uname`. */
export const USER = 'User';
export const CHATGPT = 'ChatGPT';

/** One displayed message: its text and its sender ("User" or "ChatGPT"). */
export interface ChatMessage {
  readonly message: string;
  readonly uname: string;
}

/** One entry of the prompt window sent with each completion request. */
export interface WindowEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/** A `prompt` that starts with this carries recognised text for the message field. */
export const IMAGE_PROMPT_PREFIX = 'image:';

/** The parameters that open a conversation screen. */
export interface ChatPageParams {
  /** Decimal text of the time in ms at which the conversation was started; its key in the store. */
  readonly gid: string;
  /** Task key, "Category_Task"; only written when the conversation's row is created. */
  readonly gname: string;
  /** "" or "image:" followed by recognised text for the input field. */
  readonly prompt: string;
  /** The conversation's time in ms; the `time` of every message this screen stores. */
  readonly recent: number;
}
