import type { DrawnJournal } from './drawnjournal';

/**
 * The phones keep no journal of drawn messages. Their store is not a worker that a killed page takes
 * with it while the rest of the app runs on: it is in the app's own process, and what ends that
 * process with a message drawn and not yet committed (a crash of the app itself) ends the drawing
 * too. The system ends an app only once it is in the background, long after its last message was
 * drawn and stored. And a journal could not be replayed exactly once there: the phones' file has no
 * record of the writes it applied (one connection, never handed over, needs none).
 */
export const drawnJournal: DrawnJournal | null = null;
