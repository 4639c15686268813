import type { TargetSession } from './target-session.js';

// Chromium names an opaque origin "://" (or "file://"): the page itself calls it "null".
function pageOrigin(contextOrigin: string): string {
  return contextOrigin.endsWith('://') || contextOrigin === 'file://' ? 'null' : contextOrigin;
}

/**
 * The origin of each JavaScript context of a target, by its id, as Chromium announces them (Runtime
 * must be on): the origin of whoever calls a binding from that context, which a page cannot claim.
 */
export function followContextOrigins(target: TargetSession): ReadonlyMap<number, string> {
  const origins = new Map<number, string>();
  target.on('Runtime.executionContextCreated', ({ context }) => origins.set(context.id, pageOrigin(context.origin)));
  target.on('Runtime.executionContextDestroyed', ({ executionContextId }) => origins.delete(executionContextId));
  target.on('Runtime.executionContextsCleared', () => origins.clear());
  return origins;
}
