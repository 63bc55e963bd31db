// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangelogEntry, ChangelogVersion } from '../../data/models/changelog';
import {
  appInitProvider,
  authControllerProvider,
  dashboardChangelogProvider,
  fullChangelogProvider,
  notUploadedCountProvider,
} from '../../providers/app_providers';
import type { Subscribable } from '../../providers/container';
import { AppInitGate } from '../shell/app_init_gate';
import { renderApp } from '../shell/test_harness';
import { HERO_LOGO_URL, HomePage } from './home_page';

afterEach(cleanup);

/** A changelog stream the test feeds by hand. */
class ManualStream implements Subscribable<ChangelogVersion[]> {
  private _listener: { data: (v: ChangelogVersion[]) => void; error: (e: unknown) => void } | null = null;
  subscriptions = 0;
  subscribe(data: (v: ChangelogVersion[]) => void, error: (e: unknown) => void) {
    this.subscriptions++;
    this._listener = { data, error };
    return () => {
      this._listener = null;
    };
  }
  emit(v: ChangelogVersion[]) {
    act(() => this._listener?.data(v));
  }
  fail(e: unknown) {
    act(() => this._listener?.error(e));
  }
}

const entry = (type: string, description: string, ticket = '') => new ChangelogEntry(ticket, type, description);
const version = (v: string, entries: ChangelogEntry[] = [entry('feat', `Neu in ${v}`)]) =>
  new ChangelogVersion(v, entries);

function renderHome() {
  const dashboard = new ManualStream();
  const full = new ManualStream();
  const result = renderApp(<HomePage />, {
    overrides: [
      dashboardChangelogProvider.overrideWith(() => dashboard),
      fullChangelogProvider.overrideWith(() => full),
      notUploadedCountProvider.overrideWith(async () => 0),
    ],
  });
  return { ...result, dashboard, full, card: () => screen.getByTestId('changelog-card') };
}

describe('HomePage changelog card', () => {
  it('shows a spinner while loading and the empty text on failure or an empty list', () => {
    const { dashboard, card } = renderHome();
    expect(within(card()).getByLabelText('Änderungen werden geladen')).toBeTruthy();
    dashboard.emit([]);
    expect(within(card()).getByText('Keine neuen Änderungen verfügbar')).toBeTruthy();
    dashboard.fail(new Error('Changelog API 503'));
    expect(within(card()).getByText('Keine neuen Änderungen verfügbar')).toBeTruthy();
  });

  it('shows two versions and the button when the server sends five; none with one version', () => {
    const { dashboard, card } = renderHome();
    dashboard.emit(['1.5.0', '1.4.0', '1.3.0', '1.2.0', '1.1.0'].map((v) => version(v)));
    expect(
      within(card())
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['Version 1.5.0', 'Version 1.4.0']);
    expect(within(card()).getByRole('button', { name: 'Weitere Änderungen anzeigen' })).toBeTruthy();
    dashboard.emit([version('1.5.0')]);
    expect(within(card()).queryByRole('button', { name: 'Weitere Änderungen anzeigen' })).toBeNull();
  });

  it('groups entries in the fixed order, hides unknown types and adds the ticket suffix only when set', () => {
    const { dashboard, card } = renderHome();
    dashboard.emit([
      version('2.0.0', [
        entry('docs', 'Anleitung'),
        entry('bug', 'Absturz behoben', '123'),
        entry('feat', 'Neue Karte'),
        entry('refactor', 'Intern'),
      ]),
      version('1.9.0', [entry('style', 'Nur Optik')]),
    ]);
    const text = card().textContent ?? '';
    expect(text.indexOf('Neue Funktionen')).toBeLessThan(text.indexOf('Fehlerbehebungen'));
    expect(text.indexOf('Fehlerbehebungen')).toBeLessThan(text.indexOf('Dokumentation'));
    expect(text).not.toContain('Intern');
    expect(text).not.toContain('Nur Optik');
    expect(within(card()).getByText('Version 1.9.0')).toBeTruthy();
    expect(within(card()).getByText('Absturz behoben').textContent).toBe('Absturz behoben [Ticket#123]');
    expect(within(card()).getByText('Neue Karte').textContent).toBe('Neue Karte');
  });

  it('the dialog subscribes to the full list on every opening', async () => {
    const { dashboard, full } = renderHome();
    dashboard.emit([version('1.5.0'), version('1.4.0')]);
    fireEvent.click(screen.getByRole('button', { name: 'Weitere Änderungen anzeigen' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Änderungsprotokoll' })).toBeTruthy();
    full.emit([]);
    expect(within(dialog).getByText('Keine Änderungen verfügbar')).toBeTruthy();
    full.emit([version('1.5.0'), version('1.4.0'), version('1.3.0')]);
    expect(within(dialog).getAllByRole('heading', { level: 3 })).toHaveLength(3);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Schließen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(full.subscriptions).toBe(1);
    // The list is dropped once nobody shows it, so the next opening starts again.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Weitere Änderungen anzeigen' }));
    expect(within(screen.getByRole('dialog')).getByLabelText('Änderungen werden geladen')).toBeTruthy();
    expect(full.subscriptions).toBe(2);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Schließen' }));
  });
});

describe('HomePage', () => {
  it('shows the greeting picture that index.html preloads', () => {
    renderApp(<HomePage />);
    expect(document.querySelector('.home-hero-logo')?.getAttribute('src')).toBe(HERO_LOGO_URL);
    const html = readFileSync('index.html', 'utf8');
    expect(html).toContain(`<link rel="preload" href="${HERO_LOGO_URL}" as="image"`);
  });

  it('"Neue Beobachtung" opens the editor under a fresh id', async () => {
    const { router } = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Neue Beobachtung' }));
    const first = router.state.location.pathname;
    expect(first).toMatch(/^\/observations\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('HomePage behind the start-up logo', () => {
  const HEADING = 'Willkommen bei Torvel Mobile!';

  it('is rendered hidden without asking for the changelog or restoring the sign-in; both start once it shows', async () => {
    let finish!: () => void;
    const dashboard = new ManualStream();
    const { container } = renderApp(
      <AppInitGate>
        <HomePage />
      </AppInitGate>,
      {
        overrides: [
          appInitProvider.overrideWith(() => new Promise<void>((resolve) => (finish = resolve))),
          dashboardChangelogProvider.overrideWith(() => dashboard),
          notUploadedCountProvider.overrideWith(async () => 0),
        ],
      },
    );
    await act(async () => {});
    expect(document.body.textContent).toContain(HEADING);
    expect(screen.queryByRole('heading', { name: HEADING })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Neue Beobachtung' })).toBeNull();
    expect(dashboard.subscriptions).toBe(0);
    expect(container.exists(authControllerProvider)).toBe(false);

    await act(async () => finish());
    expect(screen.getByRole('heading', { name: HEADING })).toBeTruthy();
    expect(dashboard.subscriptions).toBe(1);
    expect(container.exists(authControllerProvider)).toBe(true);
    expect(await screen.findByRole('button', { name: 'Anmelden' })).toBeTruthy();
  });
});
