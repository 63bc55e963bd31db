// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDialogCount } from '../../core/ui/dialog_host';
import { appInitProvider, initStatusProvider, restartAppInit } from '../../providers/app_providers';
import { AppInitGate, INIT_TIMEOUT_MS, type GateResetService } from './app_init_gate';
import { usePagesShown } from './pages_shown';
import { renderApp } from './test_harness';

/** A start-up run the test finishes or fails by hand. */
class StartupRuns {
  runs: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  build = () =>
    new Promise<void>((resolve, reject) => {
      this.runs.push({ resolve, reject });
    });
  get last() {
    const run = this.runs[this.runs.length - 1];
    if (!run) throw new Error('kein Start');
    return run;
  }
}

const ERROR_TITLE = 'App konnte nicht gestartet werden';

describe('AppInitGate', () => {
  let startup: StartupRuns;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startup = new StartupRuns();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function renderGate(resetService: GateResetService | null = null, onResetDone?: () => void) {
    return renderApp(
      <AppInitGate resetService={resetService} onResetDone={onResetDone}>
        <h1>Startseite</h1>
      </AppInitGate>,
      { overrides: [appInitProvider.overrideWith(startup.build)] },
    );
  }

  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('shows the error screen at 60 s, and the pages when start-up ends later', async () => {
    renderGate();
    expect(screen.getByTestId('app-init-screen')).toBeTruthy();
    advance(INIT_TIMEOUT_MS - 1);
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    advance(1);
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    // No reset service yet: only the retry is offered.
    expect(screen.queryByRole('button', { name: 'Auf Werkseinstellungen zurücksetzen' })).toBeNull();
    await act(async () => startup.last.resolve());
    expect(screen.getByRole('heading', { name: 'Startseite' })).toBeTruthy();
  });

  it('never times out while a status text shows, and shows that text', async () => {
    const { container } = renderGate();
    act(() => container.read(initStatusProvider).set('Daten der bisherigen App-Version werden übernommen…'));
    expect(screen.getByText('Daten der bisherigen App-Version werden übernommen…')).toBeTruthy();
    advance(5 * 60_000);
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    // Once the text is gone the limit applies again.
    act(() => container.read(initStatusProvider).set(null));
    advance(INIT_TIMEOUT_MS);
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
  });

  it('"Erneut versuchen" after a failure runs start-up again with a fresh 60 s limit', async () => {
    renderGate();
    await act(async () => startup.last.reject(new Error('Store kaputt')));
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    advance(30_000);
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(startup.runs).toHaveLength(2);
    expect(screen.getByTestId('app-init-screen')).toBeTruthy();
    advance(INIT_TIMEOUT_MS - 1);
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
    advance(1);
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await act(async () => startup.last.resolve());
    expect(screen.getByRole('heading', { name: 'Startseite' })).toBeTruthy();
  });

  describe('factory reset', () => {
    function resetService(reset: () => Promise<void>) {
      return { restartInit: vi.fn(), reset: vi.fn(reset) };
    }

    async function openReset() {
      await act(async () => startup.last.reject(new Error('Store kaputt')));
      // Fake timers: the queries below look once instead of polling.
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'Auf Werkseinstellungen zurücksetzen' })),
      );
      expect(screen.getByRole('heading', { name: 'App zurücksetzen' })).toBeTruthy();
    }

    it('cancelling the confirmation changes nothing', async () => {
      const service = resetService(async () => {});
      renderGate(service);
      await openReset();
      fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
      expect(openDialogCount()).toBe(0);
      expect(service.reset).not.toHaveBeenCalled();
      expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    });

    it('shows the loading screen while resetting, then goes home', async () => {
      let finish!: () => void;
      const service = resetService(() => new Promise<void>((resolve) => (finish = resolve)));
      const onResetDone = vi.fn();
      renderGate(service, onResetDone);
      await openReset();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bestätigen' })));
      expect(screen.getByTestId('app-init-screen')).toBeTruthy();
      expect(screen.queryByRole('status')).toBeNull();
      await act(async () => finish());
      expect(onResetDone).toHaveBeenCalledTimes(1);
    });

    it('a failed reset is reported in an error dialog and leaves the error screen', async () => {
      const service = resetService(async () => {
        throw new Error('Dateien gesperrt');
      });
      const onResetDone = vi.fn();
      renderGate(service, onResetDone);
      await openReset();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bestätigen' })));
      expect(screen.getByText('Die App konnte nicht auf Werkseinstellungen zurückgesetzt werden.')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Details anzeigen' }));
      expect(screen.getByText('Error: Dateien gesperrt')).toBeTruthy();
      expect(onResetDone).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
      expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    });
  });

  describe('pages rendered behind the logo', () => {
    /** A routed page that notes each mount and unmount of its effects, and shows whether it is on screen. */
    function Page({ log }: { log: string[] }) {
      const shown = usePagesShown();
      useEffect(() => {
        log.push('mounted');
        return () => void log.push('unmounted');
      }, [log]);
      return <h1 data-shown={String(shown)}>Startseite</h1>;
    }

    function renderWithPage() {
      const log: string[] = [];
      const result = renderApp(
        <AppInitGate>
          <Page log={log} />
        </AppInitGate>,
        { overrides: [appInitProvider.overrideWith(startup.build)] },
      );
      return { ...result, log, rendered: () => document.querySelector<HTMLElement>('h1[data-shown]') };
    }

    const shownPage = () => screen.queryByRole('heading', { name: 'Startseite' });

    it('are hidden and inactive until the first run ends, then shown as rendered; a new run remounts them', async () => {
      const { container, log, rendered } = renderWithPage();
      await act(async () => {});
      const ahead = rendered();
      expect(ahead?.dataset.shown).toBe('false');
      expect(shownPage()).toBeNull();
      expect(log).toEqual([]);
      expect(screen.getByTestId('app-init-screen')).toBeTruthy();

      await act(async () => startup.last.resolve());
      expect(shownPage()).toBe(ahead);
      expect(ahead?.dataset.shown).toBe('true');
      expect(log).toEqual(['mounted']);
      expect(screen.queryByTestId('app-init-screen')).toBeNull();

      // A reset from the settings page: the pages go, and nothing of them waits behind the logo.
      await act(async () => restartAppInit(container));
      expect(screen.getByTestId('app-init-screen')).toBeTruthy();
      expect(rendered()).toBeNull();
      expect(log).toEqual(['mounted', 'unmounted']);

      await act(async () => startup.last.resolve());
      const fresh = shownPage();
      expect(fresh).not.toBeNull();
      expect(fresh).not.toBe(ahead);
      expect(log).toEqual(['mounted', 'unmounted', 'mounted']);
    });

    it.each([
      ['fails', () => act(async () => startup.last.reject(new Error('Store kaputt')))],
      ['times out', () => advance(INIT_TIMEOUT_MS)],
    ])('are dropped when the first run %s, and mounted afresh by the run that ends', async (_, leave) => {
      const { log, rendered } = renderWithPage();
      await act(async () => {});
      expect(rendered()).not.toBeNull();
      await leave();
      expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
      expect(rendered()).toBeNull();

      fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
      await act(async () => {});
      expect(screen.getByTestId('app-init-screen')).toBeTruthy();
      expect(rendered()).toBeNull();
      await act(async () => startup.last.resolve());
      expect(shownPage()?.dataset.shown).toBe('true');
      expect(log).toEqual(['mounted']);
    });
  });
});
