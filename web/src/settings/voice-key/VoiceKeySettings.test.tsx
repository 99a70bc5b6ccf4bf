// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EndpointOptions, EndpointReply } from '../../data/endpoints';
import { VoiceKeySettings } from './VoiceKeySettings';

type Answer = Pick<EndpointReply, 'ok' | 'status' | 'data'>;
/**
 * Derives ok from the status as fetch does: 200 to 299 is true, so 503 and 0 both give false.
 */
const reply = (status: number, data: unknown = null): Answer => ({
  ok: status >= 200 && status < 300,
  status,
  data,
});
/**
 * Status 0 stands for a request that got no answer. The check and the removal test for it
 * explicitly, while a save treats it like other failures.
 */
const NETWORK_DOWN = reply(0);

/** A fake endpoint: answers per method, and remembers what was sent. */
function fakeEndpoint(answers: Partial<Record<'GET' | 'POST' | 'DELETE', Answer>>) {
  const sent: EndpointOptions[] = [];
  const call = vi.fn(async (_name: 'voice-key', options: EndpointOptions = {}) => {
    sent.push(options);
    // A method without a prepared answer succeeds with 200 and an empty body. Tests that pass only
    // GET rely on this for the save or removal that follows. The cast only satisfies the index
    // type.
    const answer = answers[options.method as 'GET'] ?? reply(200, {});
    return { contentType: 'application/json', ...answer } as EndpointReply<never>;
  });
  return { call: call as never, sent };
}

// Undoes the console.error spies and empties the storage, so neither carries over into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

const field = () => screen.getByPlaceholderText('sk-... (OpenAI API key)');

describe('the AI voice key block', () => {
  it('shows "Checking..." until the check answers, then the stored state with Remove', async () => {
    const endpoint = fakeEndpoint({ GET: reply(200, { configured: true }) });
    render(<VoiceKeySettings call={endpoint.call} />);
    // Holds right after render because the fake answers through a promise, which settles only
    // later.
    expect(screen.getByText('Checking...')).toBeInTheDocument();
    expect(await screen.findByText(/AI key configured/)).toBeInTheDocument();
    expect(endpoint.sent[0]).toMatchObject({ method: 'GET', auth: true });

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByPlaceholderText('sk-... (OpenAI API key)')).toBeInTheDocument();
    // Entry 0 is the check made on mounting, so the first action by the user is entry 1.
    expect(endpoint.sent[1]).toMatchObject({ method: 'DELETE', auth: true });
  });

  it('a removal that never reached the server leaves the key shown as stored', async () => {
    const endpoint = fakeEndpoint({ GET: reply(200, { configured: true }), DELETE: NETWORK_DOWN });
    render(<VoiceKeySettings call={endpoint.call} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    // The click disables the button while the request runs. Waiting for it to be enabled again
    // means the removal has finished before the text is checked.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove' })).toBeEnabled());
    expect(screen.getByText(/AI key configured/)).toBeInTheDocument();
  });

  // Each row gives a label, the reply to the check and the alert text expected; null means no
  // alert at all, since a network failure at this point is not reported.
  it.each([
    [
      'an error reply with a detail',
      reply(503, { detail: 'no secrets key' }),
      'Server not ready: no secrets key',
    ],
    ['an error reply without one', reply(500, { error: 'x' }), 'Could not check key status.'],
    ['a network failure', NETWORK_DOWN, null],
  ])('after a check that fails with %s offers the field', async (_label, answer, message) => {
    // The check logs error replies, so the spy keeps expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<VoiceKeySettings call={fakeEndpoint({ GET: answer }).call} />);
    expect(await screen.findByPlaceholderText('sk-... (OpenAI API key)')).toBeInTheDocument();
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('sends the key trimmed, empties the field and keeps nothing of it on the device', async () => {
    const endpoint = fakeEndpoint({ GET: reply(200, { configured: false }) });
    render(<VoiceKeySettings call={endpoint.call} />);
    const save = await screen.findByRole('button', { name: 'Save Key' });
    expect(save).toBeDisabled();
    // Three spaces trim to an empty string, so the button has to stay disabled although the field
    // is not empty.
    fireEvent.input(field(), { target: { value: '   ' } });
    expect(save).toBeDisabled();
    expect(field()).toHaveAttribute('type', 'password');
    fireEvent.input(field(), { target: { value: '  sk-secret-9876  ' } });
    fireEvent.click(save);
    expect(await screen.findByText(/AI key configured/)).toBeInTheDocument();
    // toEqual compares the whole request, so the surrounding spaces must be gone from the key.
    expect(endpoint.sent[1]).toEqual({
      method: 'POST',
      auth: true,
      body: { apiKey: 'sk-secret-9876', provider: 'openai' },
    });
    // Joins the values under all storage keys, so the check does not depend on the name something
    // might be stored under.
    const stored = Object.keys(localStorage)
      .map((k) => localStorage.getItem(k))
      .join();
    // Looks for the start of the key only, so a shortened copy would be found too.
    expect(stored).not.toContain('sk-secret');
  });

  // The rows follow the order in which a reason is looked up: detail wins over error, then comes
  // the general line. A null body and a missing answer end in that general line as well.
  it.each([
    ['a detail', reply(400, { detail: 'bad key', error: 'ignored' }), 'Failed to save: bad key'],
    [
      'an error text',
      reply(400, { error: 'That does not look like an API key.', code: 'api_key_invalid' }),
      'Failed to save: That does not look like an API key.',
    ],
    ['neither', reply(500, {}), 'Failed to save key. Check the key and try again.'],
    ['an unreadable body', reply(502, null), 'Failed to save key. Check the key and try again.'],
    ['no answer at all', NETWORK_DOWN, 'Failed to save key. Check the key and try again.'],
  ])(
    'a failed save whose reply has %s says so and keeps the typed key',
    async (_l, answer, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      render(
        <VoiceKeySettings
          call={fakeEndpoint({ GET: reply(200, { configured: false }), POST: answer }).call}
        />,
      );
      // The form appears only after the check has answered, so the field has to be awaited before
      // typing.
      fireEvent.input(await screen.findByPlaceholderText('sk-... (OpenAI API key)'), {
        target: { value: 'sk-typed' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Save Key' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // The field is emptied only on success, so a failed key can be corrected and sent again
      // without retyping.
      expect(field()).toHaveValue('sk-typed');
      expect(screen.getByRole('button', { name: 'Save Key' })).toBeEnabled();
    },
  );
});
