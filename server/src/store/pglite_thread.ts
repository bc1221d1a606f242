/**
 * The embedded database's own thread: PGlite runs its WebAssembly synchronously, so here its
 * statements never hold up the service's event loop. Answers `PgliteRequest`s from the thread
 * that started it; a transaction stays open, with every other statement waiting, until its `end`.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { PGlite, type Transaction } from '@electric-sql/pglite';

import type { PgliteAnswer, PgliteFailure, PgliteOpened, PgliteRequest } from './pglite_protocol';

function ownPort(): MessagePort {
  if (parentPort === null) throw new Error('pglite_thread runs as a worker thread');
  return parentPort;
}

const port = ownPort();

const failureOf = (error: unknown): PgliteFailure => {
  const { code, detail } = error as { code?: unknown; detail?: unknown };
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof detail === 'string' ? { detail } : {}),
  };
};

// The way out of a transaction's callback that rolls it back without an error of its own.
class RollBack extends Error {}

interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
}

function serve(db: PGlite): void {
  const open = new Map<number, OpenTransaction>();
  // Each settles when PGlite has committed or rolled back the transaction: with the error, if one came.
  const endings = new Map<number, Promise<unknown>>();
  let lastTx = 0;
  const answer = (message: PgliteAnswer) => port.postMessage(message);
  const target = (tx: number | undefined) => {
    if (tx === undefined) return db;
    const entry = open.get(tx);
    if (entry === undefined) throw new Error(`no open transaction ${tx}`);
    return entry.tx;
  };

  const begin = (requestId: number) => {
    lastTx += 1;
    const id = lastTx;
    let began = false;
    let end: (commit: boolean) => void = () => undefined;
    const committed = new Promise<boolean>((resolve) => (end = resolve));
    const ended = db
      .transaction(async (tx) => {
        began = true;
        open.set(id, { tx, end });
        answer({ id: requestId, tx: id });
        if (!(await committed)) throw new RollBack();
      })
      .then(
        () => undefined,
        (error: unknown) => {
          if (!began) answer({ id: requestId, failure: failureOf(error) });
          return error instanceof RollBack ? undefined : error;
        },
      );
    endings.set(id, ended);
  };

  const handle = async (request: PgliteRequest): Promise<void> => {
    switch (request.kind) {
      case 'query':
        answer({ id: request.id, rows: (await target(request.tx).query(request.sql, request.params)).rows });
        return;
      case 'exec':
        await target(request.tx).exec(request.sql);
        answer({ id: request.id, rows: [] });
        return;
      case 'begin':
        begin(request.id);
        return;
      case 'end': {
        const entry = open.get(request.tx);
        if (entry === undefined) throw new Error(`no open transaction ${request.tx}`);
        open.delete(request.tx);
        entry.end(request.commit);
        const error = await endings.get(request.tx);
        endings.delete(request.tx);
        if (error !== undefined) throw error;
        answer({ id: request.id, done: true });
        return;
      }
      case 'close':
        await db.close();
        answer({ id: request.id, done: true });
        port.close();
        return;
    }
  };

  port.on('message', (request: PgliteRequest) => {
    handle(request).catch((error: unknown) => answer({ id: request.id, failure: failureOf(error) }));
  });
}

async function start(): Promise<void> {
  const folder = (workerData as { folder?: string }).folder;
  let db: PGlite;
  try {
    db = await PGlite.create(folder === undefined ? undefined : { dataDir: folder });
  } catch (error) {
    port.postMessage({ opened: false, failure: failureOf(error) } satisfies PgliteOpened);
    return;
  }
  serve(db);
  port.postMessage({ opened: true } satisfies PgliteOpened);
}

void start();
