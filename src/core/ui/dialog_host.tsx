import { useSyncExternalStore, type ReactNode } from 'react';

/** Renders one dialog; calling `close` removes it and settles its promise with the result. */
export type DialogRender<T> = (close: (result: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
}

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
      setDialogs(openDialogs.filter((d) => d.id !== id));
      resolve(result);
    };
    setDialogs([...openDialogs, { id, node: render(close) }]);
  });
}

/** The number of dialogs shown right now. */
export function openDialogCount(): number {
  return openDialogs.length;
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
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.id}>{d.node}</DialogSlot>
      ))}
    </>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
