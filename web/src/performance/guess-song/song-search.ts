import { backend } from '../../data/backend';
import { callEndpoint } from '../../data/endpoints';
import type { SongLink } from './song-link';

/** Why a search gave no song; the screen treats them all alike, the console tells them apart. */
export class SongSearchFailed extends Error {}

/** The first track the music service finds for `query`, as a playable song link. */
export async function searchSong(query: string): Promise<SongLink> {
  const token = await backend.accessToken();
  if (!token) throw new SongSearchFailed('no session');
  const reply = await callEndpoint<{ id?: unknown; url?: unknown; error?: unknown }>(
    'spotify-search',
    { body: { query }, auth: true },
  );
  const id = reply.data?.id;
  const url = reply.data?.url;
  if (!reply.ok || typeof id !== 'string' || typeof url !== 'string' || !id || !url) {
    const code =
      typeof reply.data?.error === 'string' ? reply.data.error : `status ${reply.status}`;
    throw new SongSearchFailed(code);
  }
  return { type: 'track', id, url, playable: true };
}
