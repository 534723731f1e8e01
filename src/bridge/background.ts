/** Lets work run without waiting for it, sending any failure to the platform's sink. */
export function letGo(work: () => Promise<unknown>, report: (error: unknown) => void): void {
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
