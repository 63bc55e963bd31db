import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackInterceptors } from './back_interceptors';
import { runBackChain } from './app_scaffold';

afterEach(() => {
  while (BackInterceptors.closeTop()) {
    // drain what a failed test left behind
  }
});

describe('BackInterceptors', () => {
  it('keeps one entry for the same action and closes the newest first', () => {
    const calls: string[] = [];
    const search = () => calls.push('search');
    const menu = () => calls.push('menu');
    BackInterceptors.add(search);
    BackInterceptors.add(search);
    BackInterceptors.add(menu);
    expect(BackInterceptors.size).toBe(2);
    expect(BackInterceptors.closeTop()).toBe(true);
    expect(BackInterceptors.closeTop()).toBe(true);
    expect(BackInterceptors.closeTop()).toBe(false);
    expect(calls).toEqual(['menu', 'search']);
  });

  it('removes only the given action', () => {
    const a = vi.fn();
    const b = vi.fn();
    BackInterceptors.add(a);
    BackInterceptors.add(b);
    BackInterceptors.remove(b);
    BackInterceptors.remove(b);
    BackInterceptors.closeTop();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });
});

describe('runBackChain', () => {
  type Step = 'closeDrawer' | 'onBack' | 'pop' | 'goHome' | 'leaveApp' | 'overlay';
  it.each<
    [string, { overlay?: boolean; drawerOpen?: boolean; onBack?: boolean; rootPage?: boolean; canPop?: boolean }, Step]
  >([
    ['an open overlay closes before the drawer', { overlay: true, drawerOpen: true, onBack: true }, 'overlay'],
    ['the open drawer closes, also on the home page', { drawerOpen: true, rootPage: true }, 'closeDrawer'],
    ["the page's own back comes next", { onBack: true, canPop: true }, 'onBack'],
    ['the home page with nothing open leaves the app', { rootPage: true }, 'leaveApp'],
    ['a pushed page pops', { canPop: true }, 'pop'],
    ['a page reached directly goes home', {}, 'goHome'],
  ])('%s', (_, state, expected) => {
    const seen: Step[] = [];
    if (state.overlay) BackInterceptors.add(() => seen.push('overlay'));
    runBackChain({
      drawerOpen: state.drawerOpen ?? false,
      closeDrawer: () => seen.push('closeDrawer'),
      onBack: state.onBack ? () => seen.push('onBack') : undefined,
      rootPage: state.rootPage ?? false,
      canPop: state.canPop ?? false,
      pop: () => seen.push('pop'),
      goHome: () => seen.push('goHome'),
      leaveApp: () => seen.push('leaveApp'),
    });
    expect(seen).toEqual([expected]);
  });
});
