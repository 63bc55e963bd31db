/** The browser's online probe on a page of its own, for the browser test. */
import { RequestOnlineProbe } from '../../src/platform/online_probe/web';

export interface OnlineProbePage {
  probeOnline(url: string): Promise<boolean>;
}

const hooks: OnlineProbePage = { probeOnline: (url) => new RequestOnlineProbe(() => url).isOnline() };
Object.assign(window, hooks);
