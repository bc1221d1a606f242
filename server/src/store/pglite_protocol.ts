/** What the embedded database's thread is asked; `tx` names an open transaction, none runs alone. */
export type PgliteRequest =
  | { id: number; kind: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; kind: 'exec'; sql: string; tx?: number }
  | { id: number; kind: 'begin' }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'close' };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A request without the id the caller gives it. */
export type PgliteCall = WithoutId<PgliteRequest>;

/** The database error a statement failed with, as it crosses to the caller's thread. */
export interface PgliteFailure {
  message: string;
  /** SQLSTATE, when the database gave one. */
  code?: string;
  /** The database's detail (what depends on what, of a refused drop), when it gave one. */
  detail?: string;
}

/** The answer to request `id`: its rows, the transaction `begin` opened, or why it failed. */
export type PgliteAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; tx: number }
  | { id: number; done: true }
  | { id: number; failure: PgliteFailure };

/** What the thread says once, when it has opened the database or could not. */
export type PgliteOpened = { opened: true } | { opened: false; failure: PgliteFailure };
