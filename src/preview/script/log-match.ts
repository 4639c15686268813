import type { LogEntry } from '../log/device-log.js';

/**
 * Whether a log entry has every field the script expects: a text, number, true or false, or null
 * is equal; an object has at least the fields given, each matching; a list matches item by item.
 */
export function entryMatches(entry: LogEntry, expected: Readonly<Record<string, unknown>>): boolean {
  return valueMatches(entry, expected);
}

function valueMatches(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((item, index) => valueMatches(actual[index], item));
  }
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return false;
    return Object.entries(expected).every(([key, value]) => key in actual && valueMatches((actual as Record<string, unknown>)[key], value));
  }
  return actual === expected;
}
