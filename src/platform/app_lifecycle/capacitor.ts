import { App } from '@capacitor/app';
import type { AppLifecycle } from './app_lifecycle';

/** The device's resume event (@capacitor/app). */
export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }

  holdLeave(): () => void {
    // The app's WebView is never reloaded or closed by the user; leaving it sends the app to the background.
    return () => {};
  }

  onPause(listener: () => void): () => void {
    const handle = App.addListener('pause', listener);
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}
