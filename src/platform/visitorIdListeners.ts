/** Callbacks told when the remembered visitor id changes (the new value, or none once removed). */
export type VisitorIdListener = (value: string | undefined) => void;

const listeners: VisitorIdListener[] = [];

/** Registers a callback; returns the function that removes it. */
export function addVisitorIdListener(cb: VisitorIdListener): () => void {
  listeners.push(cb);
  return () => {
    const i = listeners.indexOf(cb);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Calls the registered callbacks in registration order. */
export function notifyVisitorIdListeners(value?: string): void {
  for (const cb of [...listeners]) cb(value);
}
