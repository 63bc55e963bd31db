import { createContext, use, useCallback, useSyncExternalStore } from 'react';
import type { ProviderBase } from '../../providers/container';
import { useContainer } from '../../providers/provider_scope';

/**
 * Whether the routed pages are on screen. The start-up gate renders them
 * ahead, hidden, while its logo shows; until it shows them they are false here,
 * and whatever would start work when first read (the sign-in restore, the
 * changelog request, the code of a page loaded later) waits for true.
 */
export const PagesShownContext = createContext(true);

export function usePagesShown(): boolean {
  return use(PagesShownContext);
}

/** A subscription to something that never changes. */
export const noSubscription = () => () => {};

/**
 * The provider's value once the pages are shown, as `useProvider` reads it;
 * before that `hidden`, without creating the provider. `hidden` must keep its
 * identity from render to render (a constant).
 */
export function useProviderWhenShown<T, H>(provider: ProviderBase<T>, hidden: H): T | H {
  const shown = usePagesShown();
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  return useSyncExternalStore(shown ? subscribe : noSubscription, () => (shown ? container.read(provider) : hidden));
}
