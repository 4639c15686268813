import { onActivePage } from './active-page.js';
import type { TargetSession } from './target-session.js';

/**
 * The web view's session history, as the page's own navigation entries hold it. Each operation
 * completes when Chromium has taken it; the loads it causes arrive as page reports.
 */
export class SessionHistory {
  readonly #page: TargetSession;

  constructor(page: TargetSession) {
    this.#page = page;
  }

  /** Whether an entry is this many steps away (back when negative). */
  async canGo(offset: number): Promise<boolean> {
    return (await this.#entryAt(offset)) !== undefined;
  }

  /** Moves this many entries (back when negative); with none there, nothing happens. */
  async go(offset: number): Promise<void> {
    const entry = await this.#entryAt(offset);
    if (entry !== undefined) await onActivePage(() => this.#page.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  async reload(): Promise<void> {
    await onActivePage(() => this.#page.send('Page.reload'));
  }

  async #entryAt(offset: number): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await onActivePage(() => this.#page.send('Page.getNavigationHistory'));
    const index = currentIndex + offset;
    // The tab is opened on a blank page before the web view's first load: a phone's new web view
    // has no such page to go back to.
    if (index === 0 && entries[0]?.url === 'about:blank') return undefined;
    return entries[index];
  }
}
