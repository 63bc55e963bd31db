import { sendJson } from './http_router';
import type { StandInService } from './server';

/** "/health": tells the start script and the tests that the stand-ins are up. */
export const healthService: StandInService = () => (req, res, url) => {
  if (url.pathname !== '/health') return false;
  sendJson(res, 200, { status: 'ok' });
  return true;
};
