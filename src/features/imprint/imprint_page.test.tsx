// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notUploadedCountProvider } from '../../providers/app_providers';
import { componentTestPlatform, renderApp } from '../shell/test_harness';
import { IMPRINT_ASSET, ImprintPage, PRIVACY_ASSET, resolveImprintLink } from './imprint_page';

afterEach(cleanup);

describe('resolveImprintLink', () => {
  it.each([
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['/mobile/rechtliches/datenschutz', { kind: 'privacy' }],
    ['/mobile/rechtliches/datenschutz#cookies', { kind: 'privacy' }],
    ['/mobile/kontakt', { kind: 'open', url: 'https://hilfe.torvel.de/mobile/kontakt' }],
    ['https://example.org/a?b=1', { kind: 'open', url: 'https://example.org/a?b=1' }],
    ['mailto:kontakt@torvel.de', { kind: 'open', url: 'mailto:kontakt@torvel.de' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['intent://scan/#Intent;scheme=zxing;end', { kind: 'none' }],
    ['file:///data/data/de.torvel.app/databases/app-data.db', { kind: 'none' }],
    ['relative/page', { kind: 'none' }],
  ])('%j → %j', (target, action) => {
    expect(resolveImprintLink(target)).toEqual(action);
  });
});

describe('ImprintPage', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  const render = (assets: Record<string, Uint8Array>) => {
    const platform = componentTestPlatform(assets);
    return renderApp(<ImprintPage />, { platform, overrides: [notUploadedCountProvider.overrideWith(async () => 0)] });
  };

  it('shows both texts and routes their links: privacy jumps on the page, help paths open on the help site', async () => {
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;
    const { platform } = render({
      [IMPRINT_ASSET]: text(
        '## Anbieter\n\nSiehe [Datenschutz](/mobile/rechtliches/datenschutz), [Hilfe](/mobile/kontakt) und [Trick](javascript:alert(1)).',
      ),
      [PRIVACY_ASSET]: text('## Verantwortlicher\n\nTorvel Naturdaten GmbH'),
    });
    expect(await screen.findByRole('heading', { name: 'Impressum' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Datenschutzerklärung' })).toBeTruthy();
    expect(screen.getByText('Torvel Naturdaten GmbH')).toBeTruthy();

    fireEvent.click(screen.getByText('Datenschutz'));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(screen.getByRole('heading', { name: 'Datenschutzerklärung' }));
    fireEvent.click(screen.getByText('Hilfe'));
    fireEvent.click(screen.getByText('Trick'));
    await waitFor(() => expect(platform.urlOpener.opened).toEqual(['https://hilfe.torvel.de/mobile/kontakt']));
  });

  it('keeps only its heading when an asset is missing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    render({ [IMPRINT_ASSET]: text('## Anbieter') });
    await waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Impressum: Texte nicht ladbar: /)));
    expect(screen.getByRole('heading', { name: 'Impressum & Datenschutz' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Impressum' })).toBeNull();
    debug.mockRestore();
  });
});
