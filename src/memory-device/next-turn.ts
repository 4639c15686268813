/**
 * Resolves after one task of the event loop: every microtask queued before it, and the tasks those
 * queue through a message port, have run. A message port is a task source in both Node and the
 * browser, so the in-memory device pumps the app alike in either engine.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.addEventListener('message', () => {
      // An open port would keep Node's event loop alive after the test.
      port1.close();
      resolve();
    });
    port1.start();
    port2.postMessage(null);
  });
}
