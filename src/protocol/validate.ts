import type { TSchema } from '@sinclair/typebox';
import { Errors } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';

/**
 * The first way a value misses its schema, as "at /path: what was expected", or null when it fits.
 * Checked by interpretation rather than by generated code, so that the app's page needs no `eval`.
 */
export function misfit(schema: TSchema, value: unknown, references: TSchema[] = []): string | null {
  if (Check(schema, references, value)) return null;
  const first = Errors(schema, references, value).First();
  if (!first) return 'the value does not fit';
  return `at ${first.path === '' ? '/' : first.path}: ${first.message}`;
}
