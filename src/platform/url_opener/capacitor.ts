import { Browser } from '@capacitor/browser';
import { isOpenableUrl, type UrlOpener } from './url_opener';

/** Web pages in the system browser's custom tab; mail links through Android's intent. */
export class CapacitorUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) return;
    if (url.startsWith('mailto:')) {
      // The WebView hands navigations to foreign schemes to the system as an intent.
      window.location.href = url;
      return;
    }
    await Browser.open({ url });
  }
}
