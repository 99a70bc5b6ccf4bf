// The one description of the database. DDL for each dialect, the names the
// table API accepts and the conversions at the edge are all derived from it.
//
// Every table and column carries the migration version that introduced it
// (`since`); a migration is the set of tables and columns of its version, so
// adding a column later means adding it here with the next version number.

export type ColumnType = 'id' | 'text' | 'int' | 'bigint' | 'bool' | 'json' | 'time';

export interface Column {
  type: ColumnType;
  nullable?: boolean;
  /** A literal default; 'now' for time columns means the insert time. */
  default?: string | number | boolean | null | 'now' | readonly unknown[] | Record<string, never>;
  /** For json columns: the top-level shape the database enforces. */
  json?: 'object' | 'array';
  primaryKey?: boolean;
  unique?: boolean;
  /** Longest text the table API accepts (the database itself does not bound it). */
  maxLength?: number;
  /** Foreign key to another table's id; rows go with their parent. */
  references?: { table: string; column: string; onDelete: 'cascade' | 'set null' };
  /**
   * An update may never lower it: the database refuses such a write as superseded (a newer
   * publish already landed), whichever path it came by.
   */
  neverLower?: boolean;
  since?: number;
}

export interface Table {
  columns: Record<string, Column>;
  /** Extra indexes: lists of column names (a trailing ' desc' sorts descending). */
  indexes?: { name: string; columns: string[]; unique?: boolean }[];
  /** Whether the table has `updated_at` kept by a trigger. */
  touch?: boolean;
  since: number;
}

/** Longest live value a performer can publish. */
export const LIVE_VALUE_MAX_LENGTH = 4096;

// The ordering key of the publish that last wrote a live value (milliseconds-based, per performer):
// an older publish arriving late is refused rather than overwriting a newer one.
const publishSeq = (): Column => ({ type: 'bigint', default: 0, neverLower: true, since: 2 });

const id = (extra: Partial<Column> = {}): Column => ({ type: 'id', ...extra });
const text = (def: string | null = '', extra: Partial<Column> = {}): Column => ({
  type: 'text',
  default: def,
  nullable: def === null,
  ...extra,
});
const owner = (): Column => ({
  type: 'id',
  references: { table: 'users', column: 'id', onDelete: 'cascade' },
});
const createdAt = (): Column => ({ type: 'time', default: 'now' });

export const schema = {
  // --- accounts (never reachable through the table API) ---
  users: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      email: text(null, { nullable: false, unique: true }),
      password_hash: text(null, { nullable: false }),
      email_confirmed_at: { type: 'time', nullable: true, default: null },
      created_at: createdAt(),
      updated_at: createdAt(),
    },
  },
  refresh_tokens: {
    since: 1,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      // All tokens issued from one sign-in share a family; reuse of a spent
      // token revokes the whole family.
      family_id: id(),
      token_hash: text(null, { nullable: false, unique: true }),
      spent_at: { type: 'time', nullable: true, default: null },
      revoked_at: { type: 'time', nullable: true, default: null },
      expires_at: { type: 'time' },
      created_at: createdAt(),
    },
    indexes: [
      { name: 'refresh_tokens_family', columns: ['family_id'] },
      { name: 'refresh_tokens_user', columns: ['user_id'] },
    ],
  },
  password_reset_codes: {
    since: 1,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      code_hash: text(null, { nullable: false }),
      attempts: { type: 'int', default: 0 },
      expires_at: { type: 'time' },
      used_at: { type: 'time', nullable: true, default: null },
      created_at: createdAt(),
    },
    indexes: [{ name: 'password_reset_codes_user', columns: ['user_id', 'created_at desc'] }],
  },
  email_confirmations: {
    since: 1,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      token_hash: text(null, { nullable: false, unique: true }),
      expires_at: { type: 'time' },
      used_at: { type: 'time', nullable: true, default: null },
      created_at: createdAt(),
    },
  },
  // A performer's own speech-to-text key, sealed (never readable through the table API).
  voice_keys: {
    since: 2,
    touch: true,
    columns: {
      user_id: {
        type: 'id',
        primaryKey: true,
        references: { table: 'users', column: 'id', onDelete: 'cascade' },
      },
      provider: text('openai'),
      sealed_key: text(null, { nullable: false }),
      created_at: createdAt(),
      updated_at: createdAt(),
    },
  },
  // One code space over both routine tables: a row here is written in the same
  // transaction as the routine that carries the code.
  routine_codes: {
    since: 1,
    columns: {
      code: text(null, { nullable: false, primaryKey: true }),
      table_name: text(null, { nullable: false }),
      row_id: id(),
    },
    indexes: [{ name: 'routine_codes_row', columns: ['table_name', 'row_id'], unique: true }],
  },

  // --- app records ---
  profiles: {
    since: 1,
    touch: true,
    columns: {
      id: { type: 'id', primaryKey: true, references: { table: 'users', column: 'id', onDelete: 'cascade' } },
      username: text(null, { unique: true }),
      language: text(null),
      current_routine_id: { type: 'id', nullable: true, default: null },
      app_settings: { type: 'json', json: 'object', default: {} },
      goo_id: text(),
      wikitest_url: text(),
      custom_api_sources: { type: 'json', json: 'array', default: [] },
      created_at: createdAt(),
      updated_at: createdAt(),
      publish_seq: publishSeq(),
    },
  },
  routines: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      name: text(),
      input_method: text('standard'),
      data: { type: 'json', json: 'object', default: {} },
      // The live value: the same bound as the publishing endpoint, whichever way it is written.
      active_photo_url: text('', { maxLength: LIVE_VALUE_MAX_LENGTH }),
      is_active: { type: 'bool', default: true },
      created_at: createdAt(),
      updated_at: createdAt(),
      routine_code: text(null),
      hidden_link_count: { type: 'int', nullable: true, default: null },
      lock_bg_url: text(),
      web_polling_resolve_to: text('google'),
      web_polling_source: text('goo'),
      web_polling_config: text(),
      // Set by arm_force_secure, cleared by activate_routine_secure; the force
      // ticket addresses read it.
      force_armed_at: { type: 'time', nullable: true, default: null },
      publish_seq: publishSeq(),
    },
    indexes: [{ name: 'routines_owner_list', columns: ['user_id', 'is_active', 'created_at desc'] }],
  },
  active_spectator_routine: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: { ...owner(), unique: true },
      routine_id: { type: 'id', nullable: true, default: null },
      current_qr_value: text('', { maxLength: LIVE_VALUE_MAX_LENGTH }),
      created_at: createdAt(),
      updated_at: createdAt(),
      publish_seq: publishSeq(),
    },
  },
  spectator_routines: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      internal_name: text(),
      title: text(),
      description: text(),
      cover_image: text(),
      theme: text(),
      items: { type: 'json', json: 'array', default: [] },
      is_active: { type: 'bool', default: true },
      created_at: createdAt(),
      updated_at: createdAt(),
      routine_code: text(null),
    },
    indexes: [
      { name: 'spectator_routines_owner_list', columns: ['user_id', 'is_active', 'created_at desc'] },
    ],
  },
  spectator_choices: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      routine_name: text(),
      item_label: text(),
      item_index: { type: 'int', default: 0 },
      qr_value: text(),
      is_read: { type: 'bool', default: false },
      created_at: createdAt(),
      updated_at: createdAt(),
    },
    indexes: [
      { name: 'spectator_choices_unread', columns: ['user_id', 'is_read', 'created_at desc'] },
    ],
  },
  drawings: {
    since: 1,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      number: { type: 'int', default: 0 },
      image_url: text(),
      created_at: createdAt(),
      updated_at: createdAt(),
    },
    indexes: [{ name: 'drawings_owner', columns: ['user_id', 'number'] }],
  },

  // --- server-side only ---
  // One row per device that takes push alerts; the endpoint (the push service's address for that
  // device) is the device's identity, so a device signed in as another performer moves with it.
  push_subscriptions: {
    since: 3,
    touch: true,
    columns: {
      id: id({ primaryKey: true }),
      user_id: owner(),
      endpoint: text(null, { nullable: false, unique: true }),
      p256dh: text(null, { nullable: false }),
      auth: text(null, { nullable: false }),
      // The server key the device subscribed with: a push signed with another key is refused.
      server_key: text(null, { nullable: false }),
      created_at: createdAt(),
      updated_at: createdAt(),
    },
    indexes: [{ name: 'push_subscriptions_owner', columns: ['user_id', 'created_at desc'] }],
  },
  // Abuse limits shared by every replica on one database: one row per limit and key. The id is
  // the limit's name and a keyed hash of what it counts (an e-mail address, a client address),
  // never the key itself. A fixed window counts `hits` until `expires_at`; a sliding window keeps
  // the times of its events in `times`. Times are milliseconds since the epoch.
  rate_limits: {
    since: 4,
    columns: {
      id: { type: 'text', primaryKey: true },
      hits: { type: 'int', default: 0 },
      times: { type: 'json', json: 'array', default: [] },
      expires_at: { type: 'bigint' },
    },
    indexes: [{ name: 'rate_limits_expiry', columns: ['expires_at'] }],
  },
} satisfies Record<string, Table>;

export type SchemaTableName = keyof typeof schema;

export function tableOf(name: string): Table | undefined {
  return Object.prototype.hasOwnProperty.call(schema, name)
    ? (schema as Record<string, Table>)[name]
    : undefined;
}

export function columnOf(table: string, column: string): Column | undefined {
  const t = tableOf(table);
  if (!t || !Object.prototype.hasOwnProperty.call(t.columns, column)) return undefined;
  return t.columns[column];
}

/** Tables in an order where every referenced table comes first. */
export function tablesInDependencyOrder(): SchemaTableName[] {
  return Object.keys(schema) as SchemaTableName[];
}

export const LATEST_SCHEMA_VERSION = Math.max(
  ...Object.values(schema as Record<string, Table>).flatMap((t) => [
    t.since,
    ...Object.values(t.columns).map((c) => c.since ?? t.since),
  ]),
);
