import { useSyncExternalStore } from 'react';
import { AuthState } from '../../data/auth/auth_service';
import { authControllerProvider, notUploadedCountProvider, pinnedFieldsProvider } from '../../providers/app_providers';
import { useContainer, useNotifierState, useProvider } from '../../providers/provider_scope';
import { noSubscription, useProviderWhenShown } from './pages_shown';

/**
 * What the page frame shows of the sign-in, the pinned editor fields and the
 * not-yet-uploaded count. The hooks below are the only place in the frame that
 * reads the state holders behind them.
 */

export interface AccountUser {
  name: string | null;
  email: string | null;
  initials: string;
}

export interface AccountBinding {
  user: AccountUser | null;
  /** A sign-in is running. */
  busy: boolean;
  login(): Promise<void>;
  logout(): Promise<void>;
}

export interface PinnedFieldsBinding {
  fields: readonly { key: string; label: string }[];
  unpin(key: string): void | Promise<void>;
  clearAll(): void | Promise<void>;
}

/**
 * The sign-in state for the chip and the profile menu; null while the app has
 * no sign-in. Pages rendered ahead of being shown get the state a new sign-in
 * starts from (signed out), which is also what they first show.
 */
export function useAccountBinding(): AccountBinding | null {
  // This first watch is what restores a stored sign-in: not before the pages are shown.
  const controller = useProviderWhenShown(authControllerProvider, null);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.state ?? AuthState.signedOut,
  );
  const user = state.user;
  return {
    user: user ? { name: user.name, email: user.email, initials: user.initials } : null,
    busy: state.loading,
    // Hidden pages take no input: nothing calls these before the controller exists.
    login: () => controller?.login() ?? Promise.resolve(),
    logout: () => controller?.logout() ?? Promise.resolve(),
  };
}

/** The pinned editor fields; null while the app keeps none. */
export function usePinnedFieldsBinding(): PinnedFieldsBinding | null {
  const container = useContainer();
  const fields = useNotifierState(pinnedFieldsProvider);
  return {
    fields,
    unpin: (key) => container.read(pinnedFieldsProvider).unpin(key),
    clearAll: () => container.read(pinnedFieldsProvider).clearAll(),
  };
}

/** The number of stored observations not yet uploaded; null while loading, failed or not kept. */
export function useNotUploadedCount(): number | null {
  const count = useProvider(notUploadedCountProvider);
  return count.status === 'data' ? count.value : null;
}
