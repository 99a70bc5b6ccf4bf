// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { describe, expect, it } from 'vitest';
import { deployment } from '../../app/deployment';
import { I18nProvider } from '../../app/i18n';
import InstructionsPage from './InstructionsPage';

/**
 * Mounts the page at `/Instructions` beside a stub `/Home` route, so that leaving the page shows
 * up as the text "home page". Returns the simulated user for tests that click.
 */
function renderPage() {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/Instructions']}>
        <Routes>
          <Route path="/Instructions" element={<InstructionsPage />} />
          <Route path="/Home" element={<p>home page</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

describe('Instructions', () => {
  it('offers the four templates, each opening its page in a new window without a referrer', () => {
    renderPage();
    // Title, description and address of each card, in the order the page must show them; the loop
    // below pairs them with the headings by index.
    const cards: Array<[string, string, string]> = [
      [
        'Top 10 Movies Template',
        'Ready-made Canva template for Top 10 Movies reveal',
        deployment.templateLinks.top10Movies,
      ],
      [
        'Menu Template',
        'Download our ready-made Canva menu template',
        deployment.templateLinks.menu,
      ],
      [
        'Spectator Phone Card',
        'Printable Canva card for the spectator phone routine',
        deployment.templateLinks.spectatorPhoneCard,
      ],
      [
        'Guess the Song Cards',
        'Printable prediction envelope & song cards for the Guess the Song routine',
        deployment.templateLinks.guessSong,
      ],
    ];
    // Level 3 picks out the template cards alone, as the page's other headings are level 1 or 2.
    // Comparing the whole list therefore fails on a missing, extra or reordered card.
    const headings = screen.getAllByRole('heading', { level: 3 });
    expect(headings.map((h) => h.textContent)).toEqual(cards.map(([title]) => title));
    cards.forEach(([, description, href], index) => {
      // Every card's link has the same name, so the search must stay within one `section`; across
      // the page `getByRole` would throw on several matches.
      const card = within(headings[index]!.closest('section')!);
      expect(card.getByText(description)).toBeInTheDocument();
      const link = card.getByRole('link', { name: 'Open Template' });
      expect(link).toHaveAttribute('href', href);
      expect(link).toHaveAttribute('target', '_blank');
      // `rel` holds more than one token, hence a containment check and not equality.
      expect(link.getAttribute('rel')).toContain('noreferrer');
    });
  });

  it('gives the Guess the Song card its own accent', () => {
    renderPage();
    // Reads the custom property from the section's inline style, so the check needs no stylesheet.
    const accent = (title: string) =>
      screen
        .getByRole('heading', { name: title })
        .closest('section')!
        .style.getPropertyValue('--card-accent');
    expect(accent('Top 10 Movies Template')).toBe('#facc15');
    expect(accent('Spectator Phone Card')).toBe('#facc15');
    // Checks only that the colour differs from the shared one, which leaves the exact shade free
    // to change.
    expect(accent('Guess the Song Cards')).not.toBe('#facc15');
  });

  it('shows the coming-soon video box, the community link and the foot line', () => {
    renderPage();
    expect(screen.getByRole('img', { name: 'Coming Soon' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Our Facebook Group' })).toBeInTheDocument();
    expect(screen.getByText('Questions, tips & updates — join the community!')).toBeInTheDocument();
    const join = screen.getByRole('link', { name: 'Join Group' });
    expect(join).toHaveAttribute('href', deployment.communityGroupUrl);
    expect(join).toHaveAttribute('target', '_blank');
    // `getByText` trims and collapses white space before matching; comparing `textContent` also
    // rules out stray spaces around the line.
    expect(screen.getByText('All rights reserved').textContent).toBe('All rights reserved');
  });

  it('goes back to Home', async () => {
    const user = renderPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Instructions' })).toBeInTheDocument();
    // The click is awaited so that the route change has been handled before the next line looks
    // for the stub page.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('home page')).toBeInTheDocument();
  });
});
