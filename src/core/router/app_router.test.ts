/*
 * Checks on a memory router that pushAndWait settles only when the history leaves the pushed
 * entry. Each test pushes a page, waits until its path is shown, then navigates back or onward and
 * looks at where the router stands. The last one also checks the state left in the entry below.
 */
import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { pushAndWait } from './app_router';

/**
 * Starts on /basket with / beneath it, so there is room to go back twice. The elements are null
 * because only history is tested.
 */
function memoryRouter() {
  const element = null;
  return createMemoryRouter(
    [
      { path: '/basket', element },
      { path: '/observations/:id', element },
      { path: '/', element },
    ],
    { initialEntries: ['/', '/basket'], initialIndex: 1 },
  );
}

/** Whether the promise has settled by the time pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks run before a zero timeout fires, so an already resolved promise has set the
  // flag by now.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('pushAndWait', () => {
  it('resolves once the pushed page is popped, not while it is shown', async () => {
    const router = memoryRouter();
    const closed = pushAndWait(router, '/observations/a');
    await expect.poll(() => router.state.location.pathname).toBe('/observations/a');
    expect(router.state.location.state).toEqual({ pushed: true });
    expect(await settled(closed)).toBe(false);
    await router.navigate(-1);
    await closed;
    expect(router.state.location.pathname).toBe('/basket');
  });

  it('resolves when the pushed page moves on to another page instead', async () => {
    const router = memoryRouter();
    const closed = pushAndWait(router, '/observations/a');
    await expect.poll(() => router.state.location.pathname).toBe('/observations/a');
    await router.navigate('/observations/b');
    await closed;
    expect(router.state.location.pathname).toBe('/observations/b');
  });

  it('leaves the return state in the entry below, which the way back finds', async () => {
    const router = memoryRouter();
    const closed = pushAndWait(router, '/observations/a', { returnState: { basketTab: 1 } });
    await expect.poll(() => router.state.location.pathname).toBe('/observations/a');
    await router.navigate(-1);
    await closed;
    expect(router.state.location.state).toEqual({ basketTab: 1 });
    // The entry was replaced, not added: one more back leaves the basket.
    await router.navigate(-1);
    // Had the basket been added a second time, this step would still show /basket.
    expect(router.state.location.pathname).toBe('/');
  });
});
