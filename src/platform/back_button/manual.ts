import { BackHandlerStack, type BackButtonSource } from './back_button_source';

/**
 * A back button pressed by code: the browser build (which has no system back
 * button of its own) and the tests press it through `press`.
 */
export class ManualBackButtonSource implements BackButtonSource {
  private readonly _stack = new BackHandlerStack();
  /** How often the app asked to be left (a root page with nothing open). */
  leaveCount = 0;

  onBack(handler: () => void): () => void {
    return this._stack.push(handler);
  }

  leaveApp(): void {
    this.leaveCount++;
  }

  /** Presses back once; false when no handler was registered. */
  press(): boolean {
    return this._stack.dispatch();
  }
}
