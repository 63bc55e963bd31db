/**
 * Close actions of open overlays that are not dialogs (the taxon search, a
 * select menu, the top bar's menus). The back button closes the newest one
 * before anything else happens; overlays remove their action when they close.
 */
export class BackInterceptors {
  private static readonly _actions: (() => void)[] = [];

  static add(close: () => void): void {
    if (!BackInterceptors._actions.includes(close)) BackInterceptors._actions.push(close);
  }

  static remove(close: () => void): void {
    const i = BackInterceptors._actions.indexOf(close);
    if (i >= 0) BackInterceptors._actions.splice(i, 1);
  }

  /** Closes the newest overlay; false when none is open. */
  static closeTop(): boolean {
    const close = BackInterceptors._actions.pop();
    if (!close) return false;
    close();
    return true;
  }

  /** How many overlays are registered. */
  static get size(): number {
    return BackInterceptors._actions.length;
  }
}
