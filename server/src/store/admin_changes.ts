import type { Actor, AdminAction, AdminChannel } from '../accounts/audit';
import type { Queryable } from './database';

/** One administrator's change, to be recorded with the change itself. Never holds a password. */
export interface AdminChange {
  action: AdminAction;
  /** The canonical names of the engineers changed. */
  names: string[];
  detail?: string;
  actor: Actor;
}

/** A recorded change as `audit` lists it. */
export interface RecordedChange {
  at: Date;
  action: AdminAction;
  /** How many engineers it changed. */
  engineers: number;
  /** The engineer asked about, or the only one changed; null for an import listed whole. */
  name: string | null;
  detail: string | null;
  user: string;
  host: string;
  via: AdminChannel;
  /** The database role that wrote it. */
  dbUser: string;
}

/** Which changes to list: those of one engineer, those of the last seconds, or both. */
export interface ChangeFilter {
  name?: string;
  sinceSeconds?: number;
}

/** The record of administrators' changes, on a database or inside a change's transaction. */
export class AdminChanges {
  constructor(private readonly db: Queryable) {}

  /** Records a change at the database's time. */
  async record(change: AdminChange): Promise<void> {
    await this.db.query(
      `INSERT INTO admin_changes (at, action, names, detail, os_user, host, via)
         VALUES (app_now(), $1, $2::text[], $3, $4, $5, $6)`,
      [
        change.action,
        change.names,
        change.detail ?? null,
        change.actor.user,
        change.actor.host,
        change.actor.via,
      ],
    );
  }

  /** The changes the filter lets through, newest first. */
  async list(filter: ChangeFilter): Promise<RecordedChange[]> {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (filter.name !== undefined) {
      params.push(filter.name);
      // `@>` rather than `= ANY`, so the names' GIN index finds an import among many.
      conditions.push(`names @> ARRAY[$${params.length}::text]`);
    }
    if (filter.sinceSeconds !== undefined) {
      params.push(filter.sinceSeconds);
      conditions.push(`at >= app_now() - make_interval(secs => $${params.length})`);
    }
    const named =
      filter.name === undefined ? 'CASE WHEN cardinality(names) = 1 THEN names[1] END' : '$1::text';
    return this.db.query<RecordedChange>(
      `SELECT at, action, cardinality(names) AS engineers, ${named} AS name, detail,
              os_user AS "user", host, via, db_user AS "dbUser"
         FROM admin_changes
        ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''}
        ORDER BY at DESC, id DESC`,
      params,
    );
  }
}
