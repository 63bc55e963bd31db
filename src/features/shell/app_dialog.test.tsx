// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBackInDialogs, openDialogCount } from '../../core/ui/dialog_host';
import { AppDialog, showAppConfirmDialog, showPermissionDeniedDialog } from './app_dialog';
import { AppNoticeType, showAppErrorDialog, showAppNoticeDialog } from './app_feedback';
import { AppTonalButton } from './app_buttons';
import { componentTestPlatform, renderApp } from './test_harness';

/** A tap on the dimmed area around the open dialog. */
function tapOutside() {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (!backdrop) throw new Error('kein Hintergrund');
  fireEvent.click(backdrop);
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(async () => {
  // Leave no dialog behind for the next test.
  while (openDialogCount() > 0) {
    act(() => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    if (openDialogCount() > 0) break;
  }
  cleanup();
});

describe('showAppConfirmDialog', () => {
  it.each([
    ['"Bestätigen"', () => fireEvent.click(screen.getByRole('button', { name: 'Bestätigen' })), true],
    ['"Abbrechen"', () => fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' })), false],
    ['the back button', () => act(() => void handleBackInDialogs()), false],
    ['a tap outside', tapOutside, false],
  ])('without an action yields the right result for %s', async (_, act_, expected) => {
    renderApp(null);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showAppConfirmDialog('Wirklich löschen?', 'Löschen');
    });
    expect(await screen.findByRole('heading', { name: 'Löschen' })).toBeTruthy();
    act_();
    await expect(result).resolves.toBe(expected);
    expect(openDialogCount()).toBe(0);
  });

  it('stays open for the second tap of a double tap on its backdrop, and closes for a single tap there', async () => {
    renderApp(null);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showAppConfirmDialog('Wirklich löschen?', 'Löschen');
    });
    expect(await screen.findByRole('heading', { name: 'Löschen' })).toBeTruthy();
    // The tap that opened the dialog was the first of the two.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!, { detail: 2 });
    expect(openDialogCount()).toBe(1);
    tapOutside();
    await expect(result).resolves.toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  it('refuses to close while its action runs, then closes with true', async () => {
    renderApp(null);
    const action = deferred();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showAppConfirmDialog('Alles hochladen?', 'Hochladen', { onConfirm: () => action.promise });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Bestätigen' }));
    await screen.findByLabelText('Bitte warten');
    expect((screen.getByRole('button', { name: 'Abbrechen' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => void handleBackInDialogs());
    tapOutside();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(openDialogCount()).toBe(1);
    await act(async () => action.resolve());
    await expect(result).resolves.toBe(true);
  });

  it('yields false and closes without a message when the action throws', async () => {
    renderApp(null);
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showAppConfirmDialog('Zurücksetzen?', 'Zurücksetzen', {
        onConfirm: async () => {
          throw new Error('kaputt');
        },
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Bestätigen' }));
    await expect(result).resolves.toBe(false);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText(/kaputt/)).toBeNull();
  });
});

describe('showAppErrorDialog', () => {
  it.each([[''], [null], [undefined]])('shows no details button for details %j', async (details) => {
    renderApp(null);
    act(() => void showAppErrorDialog('Speichern fehlgeschlagen.', details));
    await screen.findByText('Leider ist ein Fehler aufgetreten.');
    expect(screen.queryByRole('button', { name: 'Details anzeigen' })).toBeNull();
  });

  it('flips the details and stays open on a tap outside; "Schließen" closes it', async () => {
    renderApp(null);
    let done: Promise<void> | undefined;
    act(() => {
      done = showAppErrorDialog('Speichern fehlgeschlagen.', 'SqliteError: disk I/O error');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Details anzeigen' }));
    expect(screen.getByText('Details zum Fehler')).toBeTruthy();
    expect(screen.getByText('SqliteError: disk I/O error')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Details ausblenden' }));
    expect(screen.queryByText('SqliteError: disk I/O error')).toBeNull();
    tapOutside();
    expect(openDialogCount()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await done;
    expect(openDialogCount()).toBe(0);
  });
});

describe('showAppNoticeDialog', () => {
  it('closes on a tap outside', async () => {
    renderApp(null);
    let done: Promise<void> | undefined;
    act(() => {
      done = showAppNoticeDialog('Gespeichert.', AppNoticeType.success);
    });
    await screen.findByText('Gespeichert.');
    tapOutside();
    await done;
    expect(openDialogCount()).toBe(0);
  });
});

describe('showPermissionDeniedDialog', () => {
  it('opens the app settings on the device and offers no such button where there are none', async () => {
    const platform = componentTestPlatform();
    renderApp(null, { platform });
    act(() => void showPermissionDeniedDialog('Die App darf nicht auf den Standort zugreifen.'));
    fireEvent.click(await screen.findByRole('button', { name: 'Einstellungen öffnen' }));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(platform.appSettings?.openCount).toBe(1);
    cleanup();

    const browser = componentTestPlatform();
    browser.appSettings = null;
    renderApp(null, { platform: browser });
    act(() => void showPermissionDeniedDialog('Die App darf nicht auf das Mikrofon zugreifen.'));
    await screen.findByRole('heading', { name: 'Zugriff nicht erlaubt' });
    expect(screen.queryByRole('button', { name: 'Einstellungen öffnen' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
  });
});

describe('AppDialog and AppTonalButton', () => {
  it('shows no action row without actions', () => {
    renderApp(<AppDialog title="Info" content="Text" />);
    expect(screen.getByRole('heading', { name: 'Info' })).toBeTruthy();
    expect(screen.queryByTestId('app-dialog-actions')).toBeNull();
  });

  it('a tonal button without an action looks enabled and ignores taps', () => {
    renderApp(<AppTonalButton label="Speichern" />);
    const button = screen.getByRole('button', { name: 'Speichern' });
    expect(button.getAttribute('aria-disabled')).toBeNull();
    // A throwing click handler does not throw out of the click: it reaches the window's error event.
    const thrown: unknown[] = [];
    const onError = (e: ErrorEvent) => thrown.push(e.error ?? e.message);
    window.addEventListener('error', onError);
    try {
      fireEvent.click(button);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(thrown).toEqual([]);
  });
});
