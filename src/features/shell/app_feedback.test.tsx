// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNoticeType, showAppSnackbar, showGlobalSnackbar } from './app_feedback';
import { AppLoadingLogo } from './app_loading_logo';
import { renderApp } from './test_harness';

describe('snack-bar notices', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The icon glyph sits in the private-use area; only the message counts.
  const notices = () =>
    screen
      .queryAllByRole('status')
      .map((n) => [n.textContent?.replace(/[\uE000-\uF8FF]/g, ''), n.getAttribute('data-notice-type')]);
  /** Moves the clock in small steps, so timers that React sets up after each render (exit animations) run too. */
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 100) act(() => void vi.advanceTimersByTime(Math.min(100, ms - t)));
  };

  it('a second notice dismisses the first at once and then gets its own full time', () => {
    renderApp(null);
    act(() => showAppSnackbar('Gespeichert.', AppNoticeType.success, { durationMs: 3000 }));
    expect(notices()).toEqual([['Gespeichert.', 'success']]);
    advance(2000);
    act(() => showGlobalSnackbar('Hochladen fehlgeschlagen.', AppNoticeType.error));
    // The first leaves with its exit animation before the second appears.
    advance(1000);
    expect(notices()).toEqual([['Hochladen fehlgeschlagen.', 'error']]);
    advance(3900);
    expect(notices()).toEqual([['Hochladen fehlgeschlagen.', 'error']]);
    // 5 s after it appeared it leaves (plus its exit animation).
    advance(2000);
    expect(notices()).toEqual([]);
  });

  it.each([
    ['the pointer resting on it', () => fireEvent.mouseEnter(screen.getByRole('status').parentElement!)],
    ['the app going to the background', () => window.dispatchEvent(new Event('blur'))],
  ])('never stays past its time, also with %s', (_, pause) => {
    renderApp(null);
    act(() => showAppSnackbar('Beobachtung gespeichert', AppNoticeType.success, { durationMs: 3000 }));
    advance(1000);
    act(pause);
    advance(2000);
    // Gone with its exit animation.
    advance(500);
    expect(notices()).toEqual([]);
  });

  it('is skipped without a mounted host', () => {
    showAppSnackbar('Niemand sieht das.', AppNoticeType.info);
    renderApp(null);
    expect(notices()).toEqual([]);
  });
});

describe('AppLoadingLogo', () => {
  afterEach(cleanup);

  it('the greyscale logo does not animate and is drawn at 35 % opacity', () => {
    renderApp(
      <>
        <AppLoadingLogo size={160} greyscale />
      </>,
    );
    const logo = screen.getByRole('img', { name: 'Torvel Mobile' });
    const style = getComputedStyle(logo);
    expect(style.opacity).toBe('0.35');
    expect(style.filter).toBe('grayscale(1)');
    for (const toe of logo.querySelectorAll('[data-toe]'))
      expect(getComputedStyle(toe).animationName || 'none').toBe('none');
  });
});
