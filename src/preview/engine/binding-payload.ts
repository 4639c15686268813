/**
 * A binding's payload, read as the preview's own script wrote it, or null for any other text.
 * A binding of a page's main world can be called by the page's scripts with whatever they like,
 * and one of an isolated world by a renderer gone wrong: a text that is not the expected JSON is
 * dropped, never thrown out of the event handler, where it would end the preview.
 */
export function bindingPayload<K extends string>(payload: string, fields: readonly K[]): Record<K, string> | null {
  const value = parsedOrNull(payload);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return fields.every((field) => typeof record[field] === 'string') ? record as Record<K, string> : null;
}

/** The value of a JSON text, or null when it is none. */
export function parsedOrNull(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    // On purpose: the caller drops what it cannot read (see above).
    return null;
  }
}
