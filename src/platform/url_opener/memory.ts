import { isOpenableUrl, type UrlOpener } from './url_opener';

/** Records the addresses it was asked to open (tests). */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
