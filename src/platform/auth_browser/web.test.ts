// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAuthBrowser } from './web';

describe('WebAuthBrowser', () => {
  beforeEach(() => {
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it('leaves for the provider and remembers where the user was', () => {
    window.history.replaceState(null, '', '/basket?tab=neu');
    const browser = new WebAuthBrowser();
    expect(browser.redirectUri).toBe(`${window.location.origin}/oauthredirect`);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    void browser.authorize('http://127.0.0.1:8790/realms/torvel/auth?state=s');
    expect(assign).toHaveBeenCalledWith('http://127.0.0.1:8790/realms/torvel/auth?state=s');
    expect(window.sessionStorage.getItem('torvel.authReturnPath')).toBe('/basket?tab=neu');
    expect(browser.takeRedirect()).toBeNull();
  });

  it.each([
    ['/basket?tab=neu', '/basket?tab=neu'],
    ['//evil.example/phish', '/'],
    ['https://evil.example/', '/'],
    [null, '/'],
  ])('takes the answer off the address and goes back to %s', (saved, expected) => {
    if (saved !== null) window.sessionStorage.setItem('torvel.authReturnPath', saved);
    window.history.replaceState(null, '', '/oauthredirect?code=abc&state=s&iss=x');
    const browser = new WebAuthBrowser();
    expect(`${window.location.pathname}${window.location.search}`).toBe(expected);
    expect(window.location.href).not.toContain('code=');
    const answer = browser.takeRedirect();
    expect(answer?.searchParams.get('code')).toBe('abc');
    expect(browser.takeRedirect()).toBeNull();
    expect(window.sessionStorage.getItem('torvel.authReturnPath')).toBeNull();
  });
});
