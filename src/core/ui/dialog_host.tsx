import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** Renders one dialog; calling `close` removes it and settles its promise with the result. */
export type DialogRender<T> = (close: (result: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
  /** Closed, its closing animation still running: it stays on screen and keeps taking taps. */
  closing: boolean;
}

/** What the system back button does in each open dialog (set by the dialog itself). */
const backHandlers = new Map<number, () => void>();

/** Dialogs whose frame plays a closing animation and reports its end (see `useDialogTransition`). */
const animatedExits = new Set<number>();

let nextId = 1;
let openDialogs: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  openDialogs = next;
  for (const l of [...listeners]) l();
}

/**
 * Opens a modal dialog above everything and waits for its result. The dialog
 * is given `close`; it decides itself what a dismissal (tap outside, back) yields.
 */
export function showDialog<T>(render: DialogRender<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (result: T) => {
      if (settled) return;
      settled = true;
      backHandlers.delete(id);
      // A dialog that animates its closing stays until the animation ends: its
      // backdrop takes the second tap of a double tap, which would otherwise
      // land on the page below.
      if (animatedExits.has(id)) setDialogs(openDialogs.map((d) => (d.id === id ? { ...d, closing: true } : d)));
      else removeDialog(id);
      resolve(result);
    };
    setDialogs([...openDialogs, { id, node: render(close), closing: false }]);
  });
}

function removeDialog(id: number): void {
  animatedExits.delete(id);
  if (openDialogs.some((d) => d.id === id)) setDialogs(openDialogs.filter((d) => d.id !== id));
}

/** The number of dialogs open right now (not counting those still fading out). */
export function openDialogCount(): number {
  return openDialogs.filter((d) => !d.closing).length;
}

/**
 * Serves a press of the system back button while dialogs are open: the top
 * dialog's own back action runs (it may refuse, like a busy confirmation).
 * Returns false when no dialog is open, so the page's back chain goes on.
 */
export function handleBackInDialogs(): boolean {
  // A dialog fading out has given its result already: back goes to the one below it, or to the page.
  const top = openDialogs.filter((d) => !d.closing).pop();
  if (!top) return false;
  backHandlers.get(top.id)?.();
  return true;
}

interface DialogSlotState {
  id: number;
  closing: boolean;
}

const DialogSlotContext = createContext<DialogSlotState | null>(null);

/**
 * What a dialog's frame passes to MUI's `Dialog` as `open` and as its
 * transition's `onExited`: the frame stays on screen, taking taps, until its
 * closing animation has ended, and is removed then. A dialog without it is
 * removed at once when closed.
 */
export function useDialogTransition(): { open: boolean; onExited: () => void } {
  const slot = useContext(DialogSlotContext);
  const id = slot?.id ?? null;
  useLayoutEffect(() => {
    if (id === null) return;
    animatedExits.add(id);
    return () => {
      animatedExits.delete(id);
    };
  }, [id]);
  return useMemo(
    () => ({
      open: !(slot?.closing ?? false),
      onExited: () => {
        if (id !== null) removeDialog(id);
      },
    }),
    [id, slot?.closing],
  );
}

/**
 * Sets what the system back button does while this dialog is the top one
 * (usually the same as a tap outside or Escape). Without it back does nothing.
 */
export function useDialogBack(handler: () => void): void {
  const id = useContext(DialogSlotContext)?.id ?? null;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (id === null) return;
    backHandlers.set(id, () => latest.current());
    return () => {
      backHandlers.delete(id);
    };
  }, [id]);
}

/** Where the dialogs opened with `showDialog` are rendered; mounted once at the root. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => openDialogs,
  );
  const shownCount = useRef(dialogs.length);
  useEffect(() => {
    const closed = dialogs.length < shownCount.current;
    shownCount.current = dialogs.length;
    if (closed) keepFocusInTopDialog();
  }, [dialogs]);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.id} id={d.id} closing={d.closing}>
          {d.node}
        </DialogSlot>
      ))}
    </>
  );
}

/**
 * After a dialog over another one closed: a dialog gives the focus back to the
 * element that had it before it opened, and when that element is gone (the
 * row's menu button that a deletion replaced) the focus falls to the page's
 * body, where the keyboard (Escape, Tab) reaches no dialog at all. The dialog
 * now on top takes it then. Runs after the closed dialog's own clean-up, so a
 * focus it gave back to a live element stays where it is.
 */
function keepFocusInTopDialog(): void {
  if (openDialogs.length === 0) return;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const shown = document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]');
  shown[shown.length - 1]?.focus();
}

function DialogSlot({ id, closing, children }: { id: number; closing: boolean; children: ReactNode }) {
  const value = useMemo(() => ({ id, closing }), [id, closing]);
  return <DialogSlotContext.Provider value={value}>{children}</DialogSlotContext.Provider>;
}
