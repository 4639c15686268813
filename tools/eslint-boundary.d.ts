// The types of the lint rule's module, for the tests that read its table.
import type { Rule } from 'eslint';

/** What a folder may import: the other folders it may reach, and whether Node's built-ins and packages. */
export interface ImportLimits {
  readonly may: readonly string[];
  readonly node: boolean;
  readonly packages: boolean;
}

export const importLimits: Readonly<Record<string, ImportLimits>>;
export function areaOf(file: string): string | null;
export const importBoundary: Rule.RuleModule;
export const hostGlobals: readonly { readonly name: string; readonly message: string }[];
