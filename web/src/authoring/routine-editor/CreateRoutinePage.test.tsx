// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { fake } from './test-backend';

vi.mock('../../data/backend', () => import('./test-backend'));
const tickets = vi.hoisted(() => ({ download: vi.fn() }));
vi.mock('../ticket-sheet/download-force-ticket-pdf', async (original) => ({
  ...(await original<typeof import('../ticket-sheet/download-force-ticket-pdf')>()),
  downloadForceTicketPdf: tickets.download,
}));

const { default: CreateRoutinePage } = await import('./CreateRoutinePage');

beforeEach(() => {
  fake.reset();
  tickets.download.mockReset();
  tickets.download.mockResolvedValue({ ok: true });
});

function renderPage() {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/CreateRoutine']}>
        <Routes>
          <Route path="/CreateRoutine" element={<CreateRoutinePage />} />
          <Route path="/Settings" element={<p>settings page</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

const group = (name: string) => screen.getByRole('group', { name });
const tile = (groupName: string, name: string) =>
  within(group(groupName)).getByRole('button', { name });
const rowItems = () => within(screen.getByRole('list')).getAllByRole('listitem');
const addresses = () => screen.queryAllByPlaceholderText(/^(URL \(https|Image or video URL)/);
const insertedRow = () => {
  const [insert] = fake.writes('routines', 'insert');
  return insert!.values as Record<string, unknown>;
};

async function typeName(user: ReturnType<typeof userEvent.setup>, name = 'Zodiac') {
  await user.type(screen.getByLabelText('Routine Name'), name);
}

describe('creating a standard routine', () => {
  it('writes three numbered links and returns to Settings', async () => {
    const user = renderPage();
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    const titles = screen.getAllByPlaceholderText('Title');
    await user.type(titles[0]!, 'Aries');
    await user.type(titles[2]!, '  Gemini ');
    for (const [i, field] of addresses().entries())
      await user.type(field, ` https://sign${i + 1}.test `);
    expect(screen.getByTestId('links-counter')).toHaveTextContent('3/99');

    await user.click(screen.getByRole('button', { name: 'Create' }));

    expect(await screen.findByText('settings page')).toBeInTheDocument();
    expect(insertedRow()).toEqual({
      user_id: 'user-1',
      name: 'Zodiac',
      input_method: 'standard',
      active_photo_url: '',
      data: {
        output_method: 'qr',
        links: [
          { link_number: 1, name: 'Aries', photo_url: 'https://sign1.test' },
          { link_number: 2, name: 'Link 2', photo_url: 'https://sign2.test' },
          { link_number: 3, name: 'Gemini', photo_url: 'https://sign3.test' },
        ],
      },
    });
    expect(fake.writes('routines', 'insert')[0]).toMatchObject({ columns: '*', single: 'one' });
  });

  it('numbers only the filled rows', async () => {
    const user = renderPage();
    await typeName(user);
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    await user.type(addresses()[1]!, 'https://second.test');
    await user.type(addresses()[2]!, 'https://third.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('settings page');
    expect((insertedRow().data as { links: unknown[] }).links).toEqual([
      { link_number: 1, name: 'Link 1', photo_url: 'https://second.test' },
      { link_number: 2, name: 'Link 2', photo_url: 'https://third.test' },
    ]);
  });

  it('shows the saving state while the insert runs', async () => {
    const user = renderPage();
    await typeName(user);
    await user.type(addresses()[0]!, 'https://a.test');
    let release!: () => void;
    fake.hold = new Promise((resolve) => (release = resolve));
    await user.click(screen.getByRole('button', { name: 'Create' }));
    const busy = screen.getByRole('button', { name: 'Creating...' });
    expect(busy).toBeDisabled();
    await act(async () => release());
    expect(await screen.findByText('settings page')).toBeInTheDocument();
  });

  it("shows the insert's own error and keeps the form", async () => {
    fake.failNext.set('routines', { code: '23505', message: 'duplicate key' });
    const user = renderPage();
    await typeName(user);
    await user.type(addresses()[0]!, 'https://a.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('duplicate key');
    expect(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
    expect(addresses()[0]).toHaveValue('https://a.test');
  });
});

describe('validation', () => {
  it.each([
    ['no name', async () => {}, 'Routine Name'],
    [
      'no filled link',
      async (user: ReturnType<typeof userEvent.setup>) => typeName(user),
      'Add Link',
    ],
    [
      'a force without its result',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await typeName(user);
        await user.click(tile('Routine Type', 'Force'));
      },
      'Enter the first forced result.',
    ],
  ])('%s', async (_, prepare, message) => {
    const user = renderPage();
    await prepare(user);
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(fake.queries).toEqual([]);
  });

  it('without a signed-in user says Login', async () => {
    fake.userId = null;
    const user = renderPage();
    await typeName(user);
    await user.type(addresses()[0]!, 'https://a.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Login');
    expect(fake.writes('routines', 'insert')).toEqual([]);
  });
});

describe('what the form shows', () => {
  it('starts as a standard routine with the QR output and one row', () => {
    renderPage();
    expect(tile('Routine Type', 'Numbered Links')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Input Method', 'Standard')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Output Method')).toHaveValue('qr');
    expect(rowItems()).toHaveLength(1);
    expect(
      screen.getByText('For each number, add a URL and an optional name.'),
    ).toBeInTheDocument();
  });

  it('offers the input methods a browser has, in order', () => {
    renderPage();
    expect(
      within(group('Input Method'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Standard',
      'Hidden Input',
      'Lock Screen',
      'Phone Home Screen',
      'Web Polling',
      'Black Screen',
      'Notes Only',
    ]);
  });

  it('Guess the Song shows only its hint', async () => {
    const user = renderPage();
    await user.click(tile('Routine Type', 'Guess the Song'));
    expect(
      screen.getByText(
        'Point the camera at the song-card QR code — Use Rules & Settings to arm the prediction QR with the chosen song. Rules & Settings and the printable template are available from inside the routine itself.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Input Method' })).not.toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('web polling shows links only for the website plugin', async () => {
    const user = renderPage();
    await user.click(tile('Input Method', 'Web Polling'));
    expect(tile('Data Source', 'GOO')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Resolve Query To', 'Google')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Output Method'), 'website_plugin');
    expect(screen.getByRole('heading', { name: 'Media Items' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Image or video URL (https://...)')).toBeInTheDocument();
  });

  it('notes only hides the links and offers the phone style', async () => {
    const user = renderPage();
    await user.click(tile('Input Method', 'Notes Only'));
    expect(
      screen.getByText(
        'Typing pauses for a moment, then sends the text to the configured destination.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'iPhone', pressed: true })).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('phone home toggles its two inputs and their destinations', async () => {
    const user = renderPage();
    await user.click(tile('Input Method', 'Phone Home Screen'));
    expect(screen.getByRole('group', { name: 'Voice text opens in' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Voice Input: On' }));
    expect(screen.getByRole('button', { name: 'Voice Input: Off' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(screen.queryByRole('group', { name: 'Voice text opens in' })).not.toBeInTheDocument();
    await user.click(tile('Notes text opens in', 'YouTube'));
    await typeName(user);
    await user.type(addresses()[0]!, 'https://a.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('settings page');
    expect(insertedRow()).toMatchObject({
      input_method: 'phone_home',
      data: {
        home_screen: {
          platform: 'ios',
          notesEnabled: true,
          voiceEnabled: false,
          notesResolveTo: 'youtube',
          voiceResolveTo: 'google',
        },
      },
    });
  });

  it('a hidden routine writes the canvas look', async () => {
    const user = renderPage();
    await user.click(tile('Input Method', 'Hidden Input'));
    expect(
      screen.getByRole('button', { name: 'Drawing Canvas', pressed: true }),
    ).toBeInTheDocument();
    await typeName(user, 'Hidden');
    await user.type(addresses()[0]!, 'https://a.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('settings page');
    expect(insertedRow()).toMatchObject({
      input_method: 'hidden',
      data: { hidden_skin: 'canvas' },
    });
    expect(insertedRow()).not.toHaveProperty('hidden_link_count');
  });
});

describe('rows', () => {
  it('adds up to 99 rows and no more', () => {
    renderPage();
    const add = screen.getByRole('button', { name: 'Add Link' });
    // One act for the lot: the rows render once instead of 97 times.
    act(() => {
      for (let i = 0; i < 97; i++) add.click();
    });
    expect(rowItems()).toHaveLength(98);
    fireEvent.click(add);
    expect(rowItems()).toHaveLength(99);
    expect(screen.getByTestId('links-counter')).toHaveTextContent('99/99');
    expect(screen.queryByRole('button', { name: 'Add Link' })).not.toBeInTheDocument();
  });

  it('removes a row, but never the last one', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    await user.type(addresses()[1]!, 'https://keep.test');
    await user.click(within(rowItems()[0]!).getByRole('button', { name: 'Delete' }));
    expect(addresses().map((field) => (field as HTMLInputElement).value)).toEqual([
      'https://keep.test',
    ]);
    await user.click(within(rowItems()[0]!).getByRole('button', { name: 'Delete' }));
    expect(rowItems()).toHaveLength(1);
  });
});

describe('uploads', () => {
  const png = (size = 10) => new File([new Uint8Array(size)], 'a.png', { type: 'image/png' });

  it('puts an uploaded image into its row and clears the picker', async () => {
    const user = userEvent.setup({ applyAccept: false });
    renderPage();
    await user.selectOptions(screen.getByLabelText('Output Method'), 'website_plugin');
    const picker = screen.getByLabelText('Upload JPG/PNG up to 2MB') as HTMLInputElement;
    await user.upload(picker, png());
    expect(fake.uploads).toEqual([
      {
        path: expect.stringMatching(/^user-1\/website-plugin\/\d+-[0-9a-z]+\.png$/),
        upsert: false,
        type: 'image/png',
      },
    ]);
    expect(addresses()[0]).toHaveValue(`https://app.test/files/uploads/${fake.uploads[0]!.path}`);
    expect(picker.value).toBe('');
  });

  it('shows only the last started row upload as busy, and lands each result in its own row', async () => {
    const user = userEvent.setup({ applyAccept: false });
    renderPage();
    await user.selectOptions(screen.getByLabelText('Output Method'), 'website_plugin');
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    const held = () => {
      let release!: () => void;
      fake.hold = new Promise((resolve) => (release = resolve));
      return release;
    };
    const releaseFirst = held();
    await user.upload(within(rowItems()[0]!).getByLabelText('Upload JPG/PNG up to 2MB'), png());
    const releaseSecond = held();
    await user.upload(within(rowItems()[1]!).getByLabelText('Upload JPG/PNG up to 2MB'), png());
    expect(within(rowItems()[0]!).queryByLabelText('Uploading...')).not.toBeInTheDocument();
    expect(within(rowItems()[1]!).getByLabelText('Uploading...')).toBeDisabled();

    await act(async () => releaseFirst());
    expect(addresses()[0]).toHaveValue(`https://app.test/files/uploads/${fake.uploads[0]!.path}`);
    expect(addresses()[1]).toHaveValue('');
    expect(within(rowItems()[1]!).getByLabelText('Uploading...')).toBeDisabled();

    await act(async () => releaseSecond());
    expect(addresses()[1]).toHaveValue(`https://app.test/files/uploads/${fake.uploads[1]!.path}`);
    expect(screen.queryByLabelText('Uploading...')).not.toBeInTheDocument();
  });

  it('offers uploads only for image media items', async () => {
    const user = renderPage();
    expect(screen.queryByLabelText('Upload JPG/PNG up to 2MB')).not.toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Output Method'), 'website_plugin');
    await user.click(within(rowItems()[0]!).getByRole('button', { name: 'Video' }));
    expect(screen.queryByLabelText('Upload JPG/PNG up to 2MB')).not.toBeInTheDocument();
  });

  it.each([
    ['a GIF', new File(['x'], 'a.gif', { type: 'image/gif' }), 'Only JPG/PNG images are allowed.'],
    [
      'a PNG over 2 MB',
      new File([new Uint8Array(2_097_153)], 'big.png', { type: 'image/png' }),
      'Image must be 2MB or smaller.',
    ],
  ])('refuses %s', async (_, file, message) => {
    const user = userEvent.setup({ applyAccept: false });
    renderPage();
    await user.click(tile('Routine Type', 'Force'));
    await user.upload(screen.getByLabelText('Upload forced item image'), file);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(fake.uploads).toEqual([]);
  });

  it('shows the forced image with a way to remove it', async () => {
    const user = userEvent.setup({ applyAccept: false });
    renderPage();
    await user.click(tile('Routine Type', 'Force'));
    let release!: () => void;
    fake.hold = new Promise((resolve) => (release = resolve));
    await user.upload(screen.getByLabelText('Upload forced item image'), png());
    expect(screen.getByLabelText('Uploading...')).toBeDisabled();
    await act(async () => {
      fake.hold = null;
      release();
    });
    const address = screen.getByPlaceholderText('Image URL (optional)') as HTMLInputElement;
    expect(address.value).toMatch(/^https:\/\/app\.test\/files\/uploads\/user-1\/website-plugin\//);
    expect(document.querySelector('img')).toHaveAttribute('src', address.value);
    await user.click(screen.getByRole('button', { name: 'Remove image' }));
    expect(address).toHaveValue('');
  });
});

describe('a force routine', () => {
  async function createForce(user: ReturnType<typeof userEvent.setup>) {
    await typeName(user, 'Movie');
    await user.click(tile('Routine Type', 'Force'));
    await user.type(screen.getByPlaceholderText('Name or search text'), ' Titanic ');
    await user.type(addresses()[0]!, 'https://ticket1.test');
    await user.click(screen.getByRole('button', { name: 'Create' }));
  }

  it('is written with the QR output and opens the ticket screen in Hebrew', async () => {
    const user = renderPage();
    await user.click(tile('Routine Type', 'Force'));
    expect(
      within(group('Force input'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Black Screen']);
    expect(tile('Theme', 'Cinema Ticket')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('group', { name: 'Input Method' })).not.toBeInTheDocument();
    await createForce(user);
    expect(
      await screen.findByRole('heading', { name: 'רוטינת הכרטיסים נוצרה' }),
    ).toBeInTheDocument();
    const explanation =
      'ה-PDF כולל 10 כרטיסים עם QR מעודכן ל-/fo/username/1 עד /10, ובדף השני פוסטר מלא. הדפסה דו-צדדית: היפוך בצד קצר.';
    expect(
      screen.getByText(
        (_, element) => element?.tagName === 'P' && element.textContent === explanation,
      ),
    ).toBeInTheDocument();
    expect(insertedRow()).toMatchObject({
      input_method: 'force',
      data: {
        output_method: 'qr',
        force_target: { name: 'Titanic', photo_url: '' },
        force_input: 'black_screen',
        force_theme: 'movie_ticket',
        links: [{ link_number: 1, name: 'Link 1', photo_url: 'https://ticket1.test' }],
      },
    });
  });

  it('downloads the tickets of the new record, then finishes in Settings', async () => {
    let finish!: (outcome: unknown) => void;
    tickets.download.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const user = renderPage();
    await createForce(user);
    await user.click(await screen.findByRole('button', { name: 'הורדת כרטיסים להדפסה' }));
    expect(screen.getByRole('button', { name: 'מכין PDF...' })).toBeDisabled();
    expect(tickets.download).toHaveBeenCalledWith(fake.rows('routines')[0]!.id);
    await act(async () => finish({ ok: false, message: '' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Could not generate ticket PDF.');
    await user.click(screen.getByRole('button', { name: 'סיום' }));
    expect(screen.getByText('settings page')).toBeInTheDocument();
  });
});
