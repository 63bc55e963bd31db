import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from './server';

describe('stand-in services', () => {
  let standIns: StandIns;
  beforeAll(async () => {
    standIns = await startStandIns();
  });
  afterAll(() => standIns.close());

  it('answers the health route and 404 for unknown paths', async () => {
    const ok = await fetch(`${standIns.origin}/health`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: 'ok' });
    // The 404 comes only after each handler in turn has declined the path.
    expect((await fetch(`${standIns.origin}/nope`)).status).toBe(404);
  });

  it('answers CORS preflights for the app on another origin', async () => {
    const res = await fetch(`${standIns.origin}/health`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    // The caller's origin is echoed because browsers refuse "*" for requests with credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});
