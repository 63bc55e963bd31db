import { App } from '@capacitor/app';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { BackHandlerStack, type BackButtonSource } from './back_button_source';

/** Android's back button through @capacitor/app. */
export class CapacitorBackButtonSource implements BackButtonSource {
  private readonly _stack = new BackHandlerStack();
  private _listening = false;

  onBack(handler: () => void): () => void {
    const remove = this._stack.push(handler);
    if (!this._listening) {
      this._listening = true;
      // One native listener for the life of the app: while any listener exists
      // Capacitor stops the WebView's own history-back, so the app decides.
      App.addListener('backButton', () => {
        if (!this._stack.dispatch()) this.leaveApp();
      }).catch((e: unknown) => debugLog(`Zurück-Taste: Anmelden fehlgeschlagen: ${errorText(e)}`));
    }
    return remove;
  }

  leaveApp(): void {
    // Android 12+ sends a root activity to the background on back rather than finishing it.
    App.minimizeApp().catch((e: unknown) => debugLog(`Zurück-Taste: App verlassen fehlgeschlagen: ${errorText(e)}`));
  }
}
