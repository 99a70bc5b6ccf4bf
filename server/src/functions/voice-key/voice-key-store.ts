import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import { createSecretBox, loadSecretsKey, type SecretBox } from '../../secrets/secret-box.js';

export type StoredVoiceKey =
  | { state: 'none' }
  /** Sealed with another server key (the setting changed): the performer must save it again. */
  | { state: 'unreadable' }
  | { state: 'ok'; provider: string; apiKey: string };

/** Performers' speech keys, sealed at rest; the plaintext exists only while a request uses it. */
export interface VoiceKeyStore {
  isConfigured(userId: string): Promise<boolean>;
  read(userId: string): Promise<StoredVoiceKey>;
  save(userId: string, provider: string, apiKey: string): Promise<void>;
  remove(userId: string): Promise<void>;
}

/** The sealed value is bound to its owner, so a row copied to another user never opens. */
const sealContext = (userId: string) => `voice_keys:${userId}`;

export function createVoiceKeyStore(ctx: AppContext, box?: SecretBox): VoiceKeyStore {
  const secrets = box ?? createSecretBox(loadSecretsKey(ctx.config.secretsKey, ctx.config.dataDir));
  const { db } = ctx.database;
  const row = (userId: string) =>
    db
      .selectFrom('voice_keys')
      .select([sql.ref('provider').as('provider'), sql.ref('sealed_key').as('sealed_key')])
      .where(sql.ref('user_id'), '=', userId)
      .executeTakeFirst() as Promise<{ provider: string; sealed_key: string } | undefined>;

  return {
    async isConfigured(userId) {
      return (await row(userId)) !== undefined;
    },
    async read(userId) {
      const found = await row(userId);
      if (!found) return { state: 'none' };
      const apiKey = secrets.open(found.sealed_key, sealContext(userId));
      return apiKey === null
        ? { state: 'unreadable' }
        : { state: 'ok', provider: found.provider, apiKey };
    },
    async save(userId, provider, apiKey) {
      const sealed = secrets.seal(apiKey, sealContext(userId));
      await db
        .insertInto('voice_keys')
        .values({ user_id: userId, provider, sealed_key: sealed })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ provider, sealed_key: sealed }))
        .execute();
    },
    async remove(userId) {
      await db.deleteFrom('voice_keys').where(sql.ref('user_id'), '=', userId).execute();
    },
  };
}
