// What every chat completion request of the app holds, and the limits it is built within: the app's
// completion service, its controller and its message field take these, and so does the relay
// (relay/), which lets through only requests of this shape.

import settingDefaults from '../env/settings.json';

/** The most entries the prompt window keeps: the latest messages, oldest first. */
export const WINDOW_SIZE = 5;

/** The message field's limit, in characters as a person sees them (`characterCount`). */
export const MAX_INPUT_LENGTH = 1000;

/** The model asked for unless the settings name another. */
export const DEFAULT_MODEL = settingDefaults.OPENAI_MODEL;

/** The keys of every request after "model" and "messages", in the order sent, with their values. */
export const REQUEST_SETTINGS = {
  temperature: 0.3,
  top_p: 1.0,
  n: 1,
  stream: false,
  max_tokens: 200,
  presence_penalty: 0.0,
  frequency_penalty: 0.0,
  user: '',
} as const;
