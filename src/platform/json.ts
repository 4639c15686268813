/** A JSON value as the decoder gives it: objects are maps from text to value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The JSON decoder. */
export interface JsonDecoder {
  /** Decodes one JSON text, however deeply nested; throws `SyntaxError` for a text that is not JSON. */
  decode(text: string): JsonValue;
}

type Plain = null | boolean | number | string | Plain[] | { [member: string]: Plain };

// Maps rather than plain objects, so that a member named "__proto__" or "toString" is just a member.
// The conversion keeps its own stack: a reviver would recurse once per level and overflow on deep
// but valid texts, which the engine's parser itself reads without trouble.
export const standardJson: JsonDecoder = {
  decode(text) {
    const parsed = JSON.parse(text) as Plain;
    const root: { value: JsonValue } = { value: null };
    const pending: { value: Plain; place: (converted: JsonValue) => void }[] = [
      { value: parsed, place: (converted) => (root.value = converted) },
    ];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { value, place } = next;
      if (Array.isArray(value)) {
        const items: JsonValue[] = new Array<JsonValue>(value.length);
        place(items);
        value.forEach((item, index) => pending.push({ value: item, place: (converted) => (items[index] = converted) }));
      } else if (value !== null && typeof value === 'object') {
        const members = new Map<string, JsonValue>();
        place(members);
        for (const [key, member] of Object.entries(value)) {
          members.set(key, null);
          pending.push({ value: member, place: (converted) => members.set(key, converted) });
        }
      } else {
        place(value);
      }
    }
    return root.value;
  },
};
