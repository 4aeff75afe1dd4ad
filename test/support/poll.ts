/** Waits, checking every few milliseconds, until `check` holds; fails naming `what` after `timeoutMs`. */
export async function pollUntil(check: () => boolean, what: string, timeoutMs = 5000, intervalMs = 5): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
