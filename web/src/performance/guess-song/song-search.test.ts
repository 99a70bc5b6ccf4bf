/*
 * Checks `searchSong` against a stubbed session and endpoint, so no request leaves the test. Both
 * stubs read one shared object when they are called, so a case sets the token or reply first and
 * searches afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { searchSong } from './song-search';

/**
 * Hoisted because the `vi.mock` factories below are lifted above the imports and need this object
 * to exist by then.
 */
const edge = vi.hoisted(() => ({
  token: 'access-1' as string | null,
  reply: { ok: true, status: 200, data: null as unknown, contentType: 'application/json' },
  call: vi.fn(),
}));
vi.mock('../../data/backend', () => ({ backend: { accessToken: async () => edge.token } }));
vi.mock('../../data/endpoints', () => ({
  callEndpoint: (...args: unknown[]) => {
    edge.call(...args);
    return Promise.resolve(edge.reply);
  },
}));

// The reply is not reset here; a case that depends on one spreads its own fields over whatever the
// case before it left.
beforeEach(() => {
  edge.token = 'access-1';
  edge.call.mockClear();
});

describe('searching a song', () => {
  it('posts the text with the session and makes a playable track of the answer', async () => {
    edge.reply = {
      ...edge.reply,
      ok: true,
      data: { id: 'abc1', url: 'https://open.spotify.com/track/abc1' },
    };
    await expect(searchSong('Queen')).resolves.toEqual({
      type: 'track',
      id: 'abc1',
      url: 'https://open.spotify.com/track/abc1',
      playable: true,
    });
    expect(edge.call).toHaveBeenCalledWith('spotify-search', {
      body: { query: 'Queen' },
      auth: true,
    });
  });

  it('sends nothing without a session', async () => {
    edge.token = null;
    await expect(searchSong('Queen')).rejects.toThrow('no session');
    expect(edge.call).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal',
      { ok: false, status: 404, data: { error: 'track_not_found', detail: 'x' } },
      'track_not_found',
    ],
    ['no answer', { ok: false, status: 0, data: null }, 'status 0'],
    [
      'an answer without an id',
      { ok: true, status: 200, data: { url: 'https://x.test/' } },
      'status 200',
    ],
  ])('fails on %s', async (_, reply, reason) => {
    // `toThrow` matches part of the message. The last row shows that a reply with `ok: true` still
    // fails when its id is missing, and that without an error code the status becomes the message.
    edge.reply = { ...edge.reply, ...reply };
    await expect(searchSong('Queen')).rejects.toThrow(reason);
  });
});
