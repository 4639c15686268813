import { ChildTargetSession, type TargetSession } from './target-session.js';

/**
 * Brings one target into the web view. `attachedLate` is true for a frame whose document was
 * already running when it attached: it gets at once what other documents get before they start.
 */
export type TargetSetUp = (target: TargetSession, attachedLate: boolean) => Promise<unknown>;

/**
 * The targets a web view spans: its page, and any frame Chromium runs in another process, which
 * is a target of its own. Without site isolation (the phone's web view has none) a page's frames of
 * other sites share its renderer and its target; frame targets are caught still, so that no frame
 * Chromium does put apart misses a set-up. Every set-up reaches each of them before its first
 * script runs, because each new frame target waits until its set-ups are done. Every target has
 * the Page and Runtime domains on: without them, the scripts added before each document do not
 * run and bindings are not put into the page.
 */
export class WebViewTargets {
  readonly main: TargetSession;
  readonly #setUps: TargetSetUp[] = [];
  readonly #serviceWorkerSetUps: ((worker: TargetSession) => Promise<unknown>)[] = [];
  readonly #targets = new Set<TargetSession>();

  constructor(main: TargetSession) {
    this.main = main;
    this.#targets.add(main);
  }

  /** Starts catching the page's frame targets as they appear. */
  attachFrames(): Promise<void> {
    return this.#watch(this.main);
  }

  /** Applies a set-up to every present target and to every later one; resolves when the present ones have it. */
  async add(setUp: TargetSetUp): Promise<void> {
    this.#setUps.push(setUp);
    await Promise.all([...this.#targets].map((target) => setUp(target, false)));
  }

  /**
   * Applies a set-up to each service worker of the page that attaches from now on, before its
   * script runs; the worker's session then stays, since what it set ends with the session.
   */
  addServiceWorkerSetUp(setUp: (worker: TargetSession) => Promise<unknown>): void {
    this.#serviceWorkerSetUps.push(setUp);
  }

  /** Runs one change on every present target (later ones get it through their set-ups). */
  async each(change: (target: TargetSession) => Promise<unknown>): Promise<void> {
    await Promise.all([...this.#targets].map(change));
  }

  async #watch(parent: TargetSession): Promise<void> {
    const children = new Map<string, ChildTargetSession>();
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = new ChildTargetSession(parent, sessionId);
      children.set(sessionId, child);
      if (targetInfo.type === 'iframe') void this.#bringIn(child, !waitingForDebugger);
      else if (targetInfo.type === 'service_worker' && this.#serviceWorkerSetUps.length > 0) void this.#setUpWorker(child);
      else void this.#letGo(parent, child, sessionId);
    });
    parent.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => children.get(sessionId)?.deliver(message));
    parent.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = children.get(sessionId);
      if (child === undefined) return;
      children.delete(sessionId);
      this.#targets.delete(child);
      child.detached();
    });
    await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  async #bringIn(frame: ChildTargetSession, attachedLate: boolean): Promise<void> {
    this.#targets.add(frame);
    try {
      await Promise.all([
        frame.send('Page.enable'),
        frame.send('Runtime.enable'),
        ...this.#setUps.map((setUp) => setUp(frame, attachedLate)),
        this.#watch(frame),
      ]);
    } catch {
      // On purpose: a set-up fails only when the frame went away meanwhile (its commands then fail
      // together), and a frame that stays must still be let go below rather than wait for ever.
    }
    await frame.send('Runtime.runIfWaitingForDebugger').catch(() => undefined); // gone: nothing waits
  }

  // A worker that is already gone needs none of this, so those failures are dropped on purpose.
  async #setUpWorker(worker: ChildTargetSession): Promise<void> {
    await Promise.all(this.#serviceWorkerSetUps.map((setUp) => setUp(worker))).catch(() => undefined);
    await worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  // Other workers are not part of the web view's page: they run as they would without us. A worker
  // that is already gone needs neither, so those failures are dropped on purpose.
  async #letGo(parent: TargetSession, worker: ChildTargetSession, sessionId: string): Promise<void> {
    await worker.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await parent.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
