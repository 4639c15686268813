import type { JsonValue } from '../platform/json.js';

/** A member of a JSON object, `undefined` when absent; throws when the value is not an object. */
export function member(value: JsonValue | undefined, name: string): JsonValue | undefined {
  if (!(value instanceof Map)) throw new TypeError(`Cannot look up "${name}" in a value that is not an object`);
  return value.get(name);
}

/** A member that must be a string; throws when it is absent or of another type. */
export function stringMember(value: JsonValue | undefined, name: string): string {
  const found = member(value, name);
  if (typeof found !== 'string') throw new TypeError(`"${name}" is ${found === undefined ? 'absent' : 'not a string'}`);
  return found;
}
