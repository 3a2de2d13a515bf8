import type { Unsubscribe } from "../cloud/store.ts";

/** The listeners of one kind of event, heard in the order they were added. */
export interface Listeners<T> {
  add(listener: (value: T) => void): Unsubscribe;
  /** Calls every listener present when the event came, even one that another removes meanwhile. */
  emit(value: T): void;
}

export function createListeners<T>(): Listeners<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}
