// Spectator picks as the public site records them: written straight into the e2e server's SQLite
// file, since no API lets a browser create them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATA_DIR_NOTE } from './addresses';

export interface ChoiceValues {
  routine_name?: string;
  item_label?: string;
  item_index?: number;
  qr_value?: string;
  /** When the pick was made; now unless given. */
  created_at?: Date;
}

/** Adds an unread `spectator_choices` row for the performer; returns its id. */
export function recordChoice(userId: string, values: ChoiceValues = {}): string {
  const dataDir = fs.readFileSync(DATA_DIR_NOTE, 'utf8').trim();
  const db = new Database(path.join(dataDir, 'lumenix.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const id = crypto.randomUUID();
    const now = (values.created_at ?? new Date()).toISOString();
    db.prepare(
      `INSERT INTO spectator_choices
         (id, user_id, routine_name, item_label, item_index, qr_value, is_read, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      id,
      userId,
      values.routine_name ?? '',
      values.item_label ?? '',
      values.item_index ?? 0,
      values.qr_value ?? '',
      now,
      now,
    );
    return id;
  } finally {
    db.close();
  }
}
