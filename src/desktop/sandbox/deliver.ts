/** Calls a listener of the shell; what it throws goes to the sink instead of ending the loop. */
export function deliver(report: (error: unknown) => void, listener: () => void): void {
  try {
    listener();
  } catch (error) {
    report(error);
  }
}

/** Calls a listener on a later turn, as platform callbacks arrive. */
export function deliverLater(report: (error: unknown) => void, listener: () => void): void {
  queueMicrotask(() => deliver(report, listener));
}
