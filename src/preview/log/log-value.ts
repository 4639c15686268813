// The device log is JSON lines, so every value the app passes or gets back is turned into plain
// JSON: addresses as their text, maps as objects, bytes by their length, errors by name and message.

export type LogValue = null | boolean | number | string | LogValue[] | { [key: string]: LogValue };

export function logValue(value: unknown, depth = 0): LogValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return '[function]';
  if (depth > 6) return '[…]';
  if (value instanceof Error) return { error: value.name, message: value.message };
  if (value instanceof Uint8Array) return { bytes: value.byteLength };
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [String(key), logValue(item, depth + 1)]));
  }
  if (Array.isArray(value)) return value.map((item) => logValue(item, depth + 1));
  if (typeof value === 'object') {
    // An address parsed by the platform is logged as the text the app would send.
    if (hasOwnToString(value)) return value.toString();
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, logValue(item, depth + 1)]));
  }
  return String(value);
}

function hasOwnToString(value: object): value is { toString(): string } {
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto !== null && proto !== Object.prototype && Object.prototype.hasOwnProperty.call(proto, 'toString');
}
