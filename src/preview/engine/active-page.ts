const detachedMessage = 'Not attached to an active page';
const retryEveryMs = 10;
const giveUpAfterMs = 2_000;

/**
 * Runs a Page-domain command, waiting out the moment of a load when Chromium has answered the
 * navigation but not yet committed its document: in between, its Page commands (reload, the
 * history, screenshots) answer "Not attached to an active page". The moment lasts milliseconds;
 * a page that stays without one for seconds fails with that error.
 */
export async function onActivePage<T>(command: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + giveUpAfterMs;
  for (;;) {
    try {
      return await command();
    } catch (error) {
      const between = error instanceof Error && error.message.includes(detachedMessage);
      if (!between || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, retryEveryMs));
  }
}
