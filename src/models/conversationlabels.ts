/** What a conversation tile shows of a task key ("Category_Task"). */
export interface TaskKeyParts {
  /** The task, the second piece of the key ("Essay" for "Write_Essay"); the whole name if it has no "_". */
  readonly task: string;
  /** The category, the first piece ("Write"); null when there is none to show. */
  readonly category: string | null;
}

/**
 * Splits a task key at its underscores: the second piece is the task, the first the category. The
 * app only stores keys with exactly one underscore; any other name is shown whole, without a category.
 */
export function taskKeyParts(gname: string): TaskKeyParts {
  const [category = '', task] = gname.split('_');
  if (task === undefined) return { task: gname, category: null };
  return { task, category: category === '' ? null : category };
}

/** The text before the first line feed: all of it when it has none, "" when it starts with one. */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}
