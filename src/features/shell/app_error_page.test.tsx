// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppRoutes, type AppPages } from '../../core/router/app_router';
import { AppErrorPage } from './app_error_page';

afterEach(cleanup);

let editorMounts: string[] = [];

/** Keeps the id it was built with, as an editor keeps its loaded document. */
function Editor({ id }: { id: string }) {
  const [builtFor] = useState(() => {
    editorMounts.push(id);
    return id;
  });
  return <h1>{`Beobachtung ${builtFor}`}</h1>;
}

function Broken(): never {
  throw new Error('Render kaputt');
}

const pages: AppPages = {
  home: () => <h1>Start</h1>,
  map: () => <Broken />,
  observation: (id) => <Editor id={id} />,
  basket: () => <h1>Korb</h1>,
  settings: () => <h1>Einstellungen</h1>,
  imprint: () => <h1>Impressum</h1>,
  error: (error) => <AppErrorPage error={error} />,
};

function renderAt(path: string) {
  const router = createMemoryRouter(buildAppRoutes(pages), { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}

describe('app routes', () => {
  it('a location no route matches shows 404, and "Zur Startseite" leads home', async () => {
    const router = renderAt('/gibt-es-nicht');
    expect(screen.getByText('404')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Seite nicht gefunden' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zur Startseite' }));
    expect(await screen.findByRole('heading', { name: 'Start' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });

  it('another routing error shows 500 without its details', () => {
    const consoleError = console.error;
    console.error = () => {};
    try {
      renderAt('/map');
    } finally {
      console.error = consoleError;
    }
    expect(screen.getByText('500')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Unerwarteter Fehler' })).toBeTruthy();
    expect(screen.queryByText(/Render kaputt/)).toBeNull();
  });

  it('every observation id builds its own editor page', async () => {
    editorMounts = [];
    const router = renderAt('/observations/abc');
    await act(() => router.navigate('/observations/def'));
    expect(screen.getByRole('heading', { name: 'Beobachtung def' })).toBeTruthy();
    expect(editorMounts).toEqual(['abc', 'def']);
  });
});
