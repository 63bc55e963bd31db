// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { notUploadedCountProvider } from '../../providers/app_providers';
import { unsavedChangesProvider } from '../../providers/nav_guard';
import { basketBadge, drawerFooterText, AppNavigationDrawer } from './app_navigation_drawer';
import { renderApp } from './test_harness';

afterEach(cleanup);

describe('drawer helpers', () => {
  // Both sides of the threshold are covered: 0 and null give no badge, 1 is the smallest count
  // shown.
  it.each([
    [0, undefined],
    [1, 1],
    [12, 12],
    [null, undefined],
  ])('a count of %j gives the badge %j', (count, badge) => {
    expect(basketBadge(count)).toBe(badge);
  });

  // An empty version counts as unknown, like null, so no bare "v" is left at the end of the line.
  it.each([
    ['1.4.0', 'Torvel Mobile - v1.4.0'],
    ['', 'Torvel Mobile'],
    [null, 'Torvel Mobile'],
  ])('the version %j gives the footer %j', (version, footer) => {
    expect(drawerFooterText(version)).toBe(footer);
  });
});

describe('AppNavigationDrawer', () => {
  // One element serves all tests, since rendering does not change it. As a permanent column it
  // needs no onClose.
  const drawer = <AppNavigationDrawer permanent width={300} />;

  it('shows the count of observations not yet uploaded beside the basket, never while it loads', async () => {
    // The promise is held open so that the state before the count arrives can be checked too.
    let finish!: (n: number) => void;
    renderApp(drawer, {
      overrides: [notUploadedCountProvider.overrideWith(() => new Promise<number>((resolve) => (finish = resolve)))],
    });
    const basket = screen.getByRole('button', { name: 'Sammelkorb' });
    // Matches an element whose whole text is digits, so a badge showing 0 would fail here as well.
    expect(within(basket).queryByText(/^\d+$/)).toBeNull();
    await act(async () => finish(3));
    expect(within(basket).getByText('3')).toBeTruthy();
  });

  it('marks the entry of the current route and shows the version', async () => {
    // The observation entry matches by prefix, so an id behind it still counts. The dashboard
    // needs exactly "/", otherwise it would be marked on each route.
    renderApp(drawer, { path: '/observations/abc', overrides: [notUploadedCountProvider.overrideWith(async () => 0)] });
    expect(screen.getByRole('button', { name: 'Beobachtung' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBeNull();
    expect(await screen.findByText('Torvel Mobile - v1.2.3')).toBeTruthy();
  });

  it('asks about unsaved changes: staying keeps the page, discarding opens a fresh editor', async () => {
    const { router, container } = renderApp(drawer, {
      path: '/observations/abc',
      overrides: [notUploadedCountProvider.overrideWith(async () => 0)],
    });
    // Set directly, as no editor is mounted here that could raise the flag.
    container.read(unsavedChangesProvider).set(true);
    fireEvent.click(screen.getByRole('button', { name: 'Beobachtung' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Abbrechen' }));
    // The first dialog must be gone before the entry is pressed again, or the next query could
    // find the old one. Staying leaves the flag set, which is why the second press asks again.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Ungespeicherte Änderungen' })).toBeNull());
    expect(router.state.location.pathname).toBe('/observations/abc');

    fireEvent.click(screen.getByRole('button', { name: 'Beobachtung' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Änderungen verwerfen' }));
    // 36 characters of hex digits and hyphens are the length of a UUID, so the old id "abc" cannot
    // match.
    await waitFor(() => expect(router.state.location.pathname).toMatch(/^\/observations\/[0-9a-f-]{36}$/));
    expect(container.read(unsavedChangesProvider).state).toBe(false);
  });

  it('opens the help site and the helpdesk in the browser', async () => {
    const { platform } = renderApp(drawer, { overrides: [notUploadedCountProvider.overrideWith(async () => 0)] });
    fireEvent.click(screen.getByRole('button', { name: 'Hilfe/Anleitung' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fehler/Verbesserung melden' }));
    // Opening waits for canOpen first, so the addresses are recorded some time after the clicks.
    // The comparison also fixes their order.
    await waitFor(() =>
      expect(platform.urlOpener.opened).toEqual(['https://hilfe.torvel.de/mobile', 'https://support.torvel.de/']),
    );
  });
});
