import type { LogEntry } from '../log/device-log.js';

/** A matcher for a text in place of a value: `{"$contains": "…"}` or `{"$matches": "regular expression"}`. */
export type TextMatcher = { readonly $contains: string } | { readonly $matches: string };

/**
 * Whether a log entry has every field the script expects: a text, number, true or false, or null
 * is equal; a text matcher takes a text that holds the given part or matches the pattern; an
 * object has at least the fields given, each matching; a list matches item by item.
 */
export function entryMatches(entry: LogEntry, expected: Readonly<Record<string, unknown>>): boolean {
  return valueMatches(entry, expected);
}

/** The matcher `value` is, or null when it is none; one whose key is a matcher's, but wrong, throws, naming why. */
export function textMatcherOf(value: unknown): TextMatcher | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (!keys.some((key) => key === '$contains' || key === '$matches')) return null;
  if (keys.length !== 1) throw new Error('must hold "$contains" or "$matches" alone');
  const [key] = keys as ['$contains' | '$matches'];
  const text = (value as Record<string, unknown>)[key];
  if (typeof text !== 'string' || text === '') throw new Error(`${key} must be a non-empty text, not ${JSON.stringify(text)}`);
  if (key === '$matches') {
    try {
      new RegExp(text, 'u');
    } catch (error) {
      throw new Error(`$matches is no regular expression: ${(error as Error).message}`, { cause: error });
    }
  }
  return value as TextMatcher;
}

function valueMatches(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((item, index) => valueMatches(actual[index], item));
  }
  const matcher = textMatcherOf(expected);
  if (matcher !== null) {
    if (typeof actual !== 'string') return false;
    return '$contains' in matcher ? actual.includes(matcher.$contains) : new RegExp(matcher.$matches, 'u').test(actual);
  }
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return false;
    return Object.entries(expected).every(([key, value]) => key in actual && valueMatches((actual as Record<string, unknown>)[key], value));
  }
  return actual === expected;
}
