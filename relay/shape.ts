import { REQUEST_SETTINGS, WINDOW_SIZE } from '../src/models/requestshape';

/**
 * The longest message text a window may hold, in code points. The message field takes at most
 * MAX_INPUT_LENGTH characters, but a text read from a photographed page goes into the field whole
 * and is sent as it is, and a reply is at most `max_tokens` (200) tokens, about 800 characters of
 * English. This bound lets two dense pages through, while a window still cannot be stuffed with a
 * book.
 */
const MAX_MESSAGE_LENGTH = 8000;

/** The keys of the app's request. */
const KEYS: readonly string[] = ['model', 'messages', ...Object.keys(REQUEST_SETTINGS)];

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a body is refused: a fixed text naming the field, never quoting what was sent. */
export interface ShapeProblem {
  readonly param: string | null;
  readonly message: string;
}

const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** Whether `text` is at most MAX_MESSAGE_LENGTH code points long. */
function fits(text: string): boolean {
  return text.length <= MAX_MESSAGE_LENGTH || text.length - (text.match(SURROGATE_PAIR)?.length ?? 0) <= MAX_MESSAGE_LENGTH;
}

function checkMessages(messages: unknown): ShapeProblem | null {
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > WINDOW_SIZE) {
    return { param: 'messages', message: `"messages" must hold 1 to ${WINDOW_SIZE} messages` };
  }
  for (const [index, entry] of messages.entries()) {
    const param = `messages[${index}]`;
    if (!isObject(entry) || Object.keys(entry).length !== 2 || typeof entry.content !== 'string') {
      return { param, message: 'A message must be an object of "role" and "content" (text)' };
    }
    if (entry.role !== 'user' && entry.role !== 'assistant') return { param, message: 'A message\'s "role" must be "user" or "assistant"' };
    if (!fits(entry.content)) return { param, message: `A message may be at most ${MAX_MESSAGE_LENGTH} characters` };
  }
  // The app asks right after adding the user's message to the window.
  if ((messages[messages.length - 1] as Json).role !== 'user') return { param: 'messages', message: "The last message must be the user's" };
  return null;
}

/**
 * Whether a parsed body is a request the app sends: exactly its keys, an allowed model, a window of
 * at most WINDOW_SIZE user and assistant messages of bounded length ending with the user's, the
 * app's fixed settings, and `max_tokens` no more than the app's.
 */
export function checkShape(body: unknown, models: readonly string[]): ShapeProblem | null {
  if (!isObject(body)) return { param: null, message: 'The body must be a JSON object' };
  const keys = Object.keys(body);
  if (keys.some((key) => !KEYS.includes(key))) return { param: null, message: 'The body holds a key the app does not send' };
  const missing = KEYS.find((key) => !keys.includes(key));
  if (missing !== undefined) return { param: missing, message: `"${missing}" is missing` };
  if (typeof body.model !== 'string' || !models.includes(body.model)) return { param: 'model', message: 'This model is not offered here' };
  const problem = checkMessages(body.messages);
  if (problem) return problem;
  for (const [key, value] of Object.entries(REQUEST_SETTINGS)) {
    const sent = body[key];
    if (key === 'max_tokens') {
      const most = REQUEST_SETTINGS.max_tokens;
      if (typeof sent !== 'number' || !Number.isInteger(sent) || sent < 1 || sent > most) {
        return { param: key, message: `"max_tokens" must be a whole number from 1 to ${most}` };
      }
    } else if (sent !== value) {
      return { param: key, message: `"${key}" must be ${JSON.stringify(value)}` };
    }
  }
  return null;
}
