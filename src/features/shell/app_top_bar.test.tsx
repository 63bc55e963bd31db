// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { AppTopBar, AnmeldenChip, ProfileMenu } from './app_top_bar';
import type { AccountBinding } from './shell_bindings';
import { BackInterceptors } from './back_interceptors';
import { renderApp } from './test_harness';

afterEach(cleanup);

/** A sign-in state held by the test, with the two actions recorded. */
function account(overrides: Partial<AccountBinding> = {}): AccountBinding & { calls: string[] } {
  const calls: string[] = [];
  return {
    user: null,
    busy: false,
    login: async () => void calls.push('login'),
    logout: async () => void calls.push('logout'),
    calls,
    ...overrides,
  };
}

const pinnedPrefs = () =>
  new MemoryPreferencesStore({
    pinnedFields: JSON.stringify({
      taxon: { pinned: true, value: { ID_Art: 1 } },
      Bemerkung: { pinned: true, value: 'am Waldrand' },
    }),
  });

describe('AppTopBar', () => {
  it('shows the sign-in chip when signed out', async () => {
    renderApp(<AppTopBar />);
    expect(await screen.findByRole('button', { name: 'Anmelden' })).toBeTruthy();
  });

  it.each([
    ['/', false],
    ['/basket', false],
    ['/observations/abc', true],
  ])('on %s the pinned-fields chip is shown: %s', (path, shown) => {
    renderApp(<AppTopBar />, { path, preferences: pinnedPrefs() });
    expect(screen.queryByRole('button', { name: 'Festgesetzte Felder: 2' }) !== null).toBe(shown);
  });

  it('the pinned-fields menu releases fields one by one and closes with the last', async () => {
    const prefs = pinnedPrefs();
    renderApp(<AppTopBar />, { path: '/observations/abc', preferences: prefs });
    fireEvent.click(screen.getByRole('button', { name: 'Festgesetzte Felder: 2' }));
    const menu = await screen.findByRole('presentation');
    expect(within(menu).getByText('Festgesetzte Felder')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('button', { name: 'Festsetzung für Taxon lösen' }));
    await waitFor(() => expect(within(menu).queryByText('Taxon')).toBeNull());
    // The open menu hides the rest of the page from the accessibility tree.
    expect(screen.getByRole('button', { name: 'Festgesetzte Felder: 1', hidden: true })).toBeTruthy();
    fireEvent.click(within(menu).getByRole('button', { name: 'Festsetzung für Bemerkung lösen' }));
    await waitFor(() =>
      expect(screen.queryByText('Diese Werte werden bei einer neuen Beobachtung automatisch übernommen.')).toBeNull(),
    );
    expect(JSON.parse(prefs.getString('pinnedFields') ?? '{}')).toMatchObject({
      taxon: { pinned: false },
      Bemerkung: { pinned: false },
    });
  });

  it('"Alle lösen" releases every field; back closes an open menu', async () => {
    renderApp(<AppTopBar />, { path: '/observations/abc', preferences: pinnedPrefs() });
    fireEvent.click(screen.getByRole('button', { name: 'Festgesetzte Felder: 2' }));
    await screen.findByText('Festgesetzte Felder');
    act(() => void BackInterceptors.closeTop());
    await waitFor(() => expect(screen.queryByText('Festgesetzte Felder')).toBeNull());
    expect(BackInterceptors.size).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Festgesetzte Felder: 2' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Alle lösen' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Festgesetzte Felder/ })).toBeNull());
  });
});

describe('sign-in chip and profile menu', () => {
  it('a failed sign-in shows the warning notice; a running one ignores taps', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failing = account({
      login: async () => {
        throw new Error('Netz weg');
      },
    });
    renderApp(<AnmeldenChip account={failing} overlay={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toContain(
      'Die Anmeldung konnte nicht abgeschlossen werden. Bitte versuchen Sie es erneut.',
    );
    expect(notice.getAttribute('data-notice-type')).toBe('warning');
    cleanup();

    const busy = account({ busy: true });
    renderApp(<AnmeldenChip account={busy} overlay={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    expect(busy.calls).toEqual([]);
    vi.restoreAllMocks();
  });

  it('the profile menu shows the user, opens the account site and signs out', async () => {
    const signedIn = account();
    const user = { name: 'Anna Maria (Gast) Schmidt', email: 'anna@example.org', initials: 'AS' };
    const { platform } = renderApp(<ProfileMenu account={signedIn} user={user} overlay={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    expect(await screen.findByText('anna@example.org')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kontoeinstellungen' }));
    await waitFor(() => expect(platform.urlOpener.opened).toEqual(['https://konto.torvel.de/']));
    fireEvent.click(screen.getByRole('button', { name: 'Profil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Abmelden' }));
    await waitFor(() => expect(signedIn.calls).toEqual(['logout']));
  });
});
