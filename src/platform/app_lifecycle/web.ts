import type { AppLifecycle } from './app_lifecycle';

/** A browser tab counts as resumed when it becomes visible again. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _document: Document = window.document,
    private readonly _window: Window = window,
  ) {}

  holdLeave(): () => void {
    const ask = (event: BeforeUnloadEvent) => {
      // Both forms: browsers differ in which one brings up their question.
      event.preventDefault();
      event.returnValue = '';
    };
    this._window.addEventListener('beforeunload', ask);
    return () => this._window.removeEventListener('beforeunload', ask);
  }

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'visible') listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }

  onPause(listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'hidden') listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
