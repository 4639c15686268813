/**
 * Waits until `check` holds, looking every few milliseconds (where no event says so, and in hooks,
 * which cannot use expect.poll); fails with `what` after `timeoutMs`, a bound for a stuck run only.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
