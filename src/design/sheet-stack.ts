// Open modal sheets make the rest of the page inert, which would hide (and silence) a snack bar shown
// while a sheet is open. Each open sheet offers a live-region slot; the snack bar region renders into the
// topmost one.

type Listener = () => void;

const slots: HTMLElement[] = [];
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Registers an open sheet's message slot; returns its removal. */
export function pushSheetSlot(slot: HTMLElement): () => void {
  slots.push(slot);
  notify();
  return () => {
    const index = slots.lastIndexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    notify();
  };
}

export function topSheetSlot(): HTMLElement | null {
  return slots.at(-1) ?? null;
}

export function subscribeSheetSlots(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
