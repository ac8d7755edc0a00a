import type { Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from './driver';
import { moveWhenReplaced } from '../exportmove';
import { drawnJournal } from './journal';
import type { StoreAnswer } from './storemessages';
import { StoreClient, systemClock, type StoreAsk } from './tabstore';
import { uniqueName } from './uniquename';

// One worker per page (sqliteworker.web.ts): it holds the store when this page is the origin's
// leader and hands the statements on to the leader otherwise. Every request has a deadline; a
// worker that failed to start, cannot recover or let a request pass its deadline is dropped, and
// the next request starts a new one (tabstore.ts).
const client = new StoreClient({
  page: uniqueName(),
  clock: systemClock,
  journaledFrom: () => drawnJournal?.oldest() ?? null,
  startWorker: (answer, died) => {
    const started = new Worker(new URL('./sqliteworker', window.location.href));
    let answered = false;
    started.onmessage = (event: MessageEvent<StoreAnswer>) => {
      answered = true;
      answer(event.data);
    };
    started.onerror = (event) => {
      event.preventDefault();
      // A worker that fails before its first answer may be one whose script the server no longer
      // has (a new export landed): the page then moves to that export.
      if (!answered) void moveWhenReplaced();
      died(event.message || 'it could not be loaded');
    };
    return { post: (message) => started.postMessage(message), terminate: () => started.terminate() };
  },
});

// A page put into the back/forward cache or frozen would keep its worker, frozen with it: the page
// ends it as it goes, and starts another when it is shown or resumed.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => client.hide());
  window.addEventListener('pageshow', () => client.show());
  document.addEventListener('freeze', () => client.hide());
  document.addEventListener('resume', () => client.show());
}

function ask(
  kind: StoreAsk['kind'],
  name: string,
  sql = '',
  params: readonly SqlValue[] = [],
  statements?: readonly SqlStatement[],
  key?: string,
): Promise<Row[]> {
  return client.ask(
    {
      kind,
      name,
      sql,
      params: [...params],
      ...(statements ? { statements: statements.map((part) => ({ sql: part.sql, params: [...part.params] })) } : {}),
    },
    key,
  );
}

class WebConnection implements SqlConnection {
  constructor(private readonly name: string) {}

  async exec(sql: string): Promise<void> {
    await ask('exec', this.name, sql);
  }

  async run(sql: string, params: readonly SqlValue[], key?: string): Promise<void> {
    await ask('run', this.name, sql, params, undefined, key);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return ask('all', this.name, sql, params);
  }

  /** One request: the worker runs the whole transaction with no round trip to this page inside it. */
  async transaction(statements: readonly SqlStatement[], key?: string): Promise<void> {
    await ask('transaction', this.name, '', [], statements, key);
  }

  async close(): Promise<void> {
    await ask('close', this.name);
  }
}

/**
 * SQLite in the origin-private file system, through a worker of the app's own that every tab and
 * window of the origin shares (see sqliteworker.web.ts); the platform keeps the files itself, so the
 * databases directory is "".
 */
export const sqlDriver: SqlDriver = {
  databasesDirectory() {
    return '';
  },
  async open(_directory, name) {
    await ask('open', name);
    return new WebConnection(name);
  },
};
