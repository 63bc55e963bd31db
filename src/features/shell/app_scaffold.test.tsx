// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualBackButtonSource } from '../../platform/back_button/manual';
import { PageLoading } from './app_scaffold';
import { renderApp } from './test_harness';

afterEach(cleanup);

describe('PageLoading', () => {
  it('steps back while a page is still loading, instead of leaving the app', async () => {
    // The app opens directly on the basket, with no page visited before it, so stepping back has
    // to end on the home page.
    const { platform, router } = renderApp(<div>Start</div>, {
      path: '/basket',
      routes: [{ path: '/basket', element: <PageLoading /> }],
    });
    const back = platform.backButton as ManualBackButtonSource;
    let handled = false;
    // The press runs inside act so that the navigation it causes is rendered before the path is
    // checked.
    await act(async () => {
      handled = back.press();
    });
    expect(handled).toBe(true);
    expect(router.state.location.pathname).toBe('/');
    // A press that left the app would be counted here.
    expect(back.leaveCount).toBe(0);
  });
});
