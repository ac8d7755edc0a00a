import type { Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from './driver';
import type { StoreAnswer, StoreFault, StoreRequest } from './sqliteworker.web';

/** A statement (or an open or close) that the web build's SQLite worker reports failed. */
class WebSqliteError extends Error {
  override readonly name = 'WebSqliteError';
  constructor(
    message: string,
    /** SQLite's result code, when SQLite gave one. */
    readonly code: number | null,
    /** What the user can act on: no space left, the store held elsewhere, or another fault. */
    readonly fault: StoreFault,
  ) {
    super(message);
  }
}

interface Waiting {
  readonly resolve: (rows: Row[]) => void;
  readonly reject: (error: Error) => void;
}

// One worker per page (sqliteworker.web.ts): it holds the store when this page is the origin's
// leader and hands the statements on to the leader otherwise. It is started at the first open and
// kept; a worker that failed to start or cannot recover is dropped, and the next request starts a
// new one.
let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(worker: Worker, error: Error): void {
  worker.terminate();
  const pending = [...waiting.values()];
  waiting.clear();
  for (const { reject } of pending) reject(error);
}

function startWorker(): Worker {
  const started = new Worker(new URL('./sqliteworker', window.location.href));
  started.onmessage = (event: MessageEvent<StoreAnswer>) => {
    const { id, rows, json, failure } = event.data;
    const asked = waiting.get(id);
    if (asked === undefined) return;
    waiting.delete(id);
    if (failure === undefined) {
      asked.resolve(json === undefined ? (rows ?? []) : (JSON.parse(json) as Row[]));
      return;
    }
    const error = new WebSqliteError(failure.message, failure.code, failure.fault);
    asked.reject(error);
    if (failure.restart && worker === started) {
      worker = null;
      failAll(started, error);
    }
  };
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = null;
    failAll(started, new WebSqliteError(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`, null, 'other'));
  };
  return started;
}

function ask(
  kind: StoreRequest['kind'],
  name: string,
  sql = '',
  params: readonly SqlValue[] = [],
  statements?: readonly SqlStatement[],
): Promise<Row[]> {
  worker ??= startWorker();
  const id = nextId++;
  const request: StoreRequest = {
    id,
    kind,
    name,
    sql,
    params: [...params],
    ...(statements ? { statements: statements.map((part) => ({ sql: part.sql, params: [...part.params] })) } : {}),
  };
  return new Promise<Row[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    (worker as Worker).postMessage(request);
  });
}

class WebConnection implements SqlConnection {
  constructor(private readonly name: string) {}

  async exec(sql: string): Promise<void> {
    await ask('exec', this.name, sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await ask('run', this.name, sql, params);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return ask('all', this.name, sql, params);
  }

  /** One request: the worker runs the whole transaction with no round trip to this page inside it. */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await ask('transaction', this.name, '', [], statements);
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
