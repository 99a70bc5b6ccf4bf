import type { TableName } from '../../../common/wire.js';

/**
 * Who may do what to each table, row by row. Every request runs as its bearer
 * (or as anonymous); `owner` names the column that holds the owning user's id
 * and every allowed operation is scoped to rows where it equals the bearer.
 *
 *   table                     read         create   change                 remove
 *   profiles                  own          —        own, not id            —
 *   routines                  own + public own      own, not user_id       own
 *   active_spectator_routine  own          own      own                    own
 *   spectator_routines        own          own      own, not user_id       own
 *   spectator_choices         own          —        own, is_read only      —
 *   drawings                  own          own      own                    own
 *
 * Public: anyone (signed in or not) may read `id` and `active_photo_url` of
 * one routine picked by `id`.
 */
export interface TableRules {
  owner: string;
  read: boolean;
  create: boolean;
  /** Columns that may change: 'all' writable columns, or exactly these. */
  change: 'all' | readonly string[] | false;
  remove: boolean;
  /** Columns anyone may read of one row chosen by an equality filter on `by`. */
  publicRead?: { columns: readonly string[]; by: string };
  /** The conflict key an upsert may name. */
  upsertKey?: string;
}

export const rules: Record<TableName, TableRules> = {
  profiles: { owner: 'id', read: true, create: false, change: 'all', remove: false },
  routines: {
    owner: 'user_id',
    read: true,
    create: true,
    change: 'all',
    remove: true,
    publicRead: { columns: ['id', 'active_photo_url'], by: 'id' },
  },
  active_spectator_routine: {
    owner: 'user_id',
    read: true,
    create: true,
    change: 'all',
    remove: true,
    upsertKey: 'user_id',
  },
  spectator_routines: { owner: 'user_id', read: true, create: true, change: 'all', remove: true },
  spectator_choices: { owner: 'user_id', read: true, create: false, change: ['is_read'], remove: false },
  drawings: { owner: 'user_id', read: true, create: true, change: 'all', remove: true },
};

/**
 * Columns no caller ever writes: ids and times are the database's, and the
 * force arming time belongs to the force procedures. The owner column is set
 * from the bearer, never from the body.
 */
export const SERVER_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'created_at',
  'updated_at',
  'force_armed_at',
]);

export function isTableName(name: string): name is TableName {
  return Object.prototype.hasOwnProperty.call(rules, name);
}
