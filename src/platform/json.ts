/** A JSON value as the decoder gives it: objects are maps from text to value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** The JSON decoder. */
export interface JsonDecoder {
  /** Decodes one JSON text; throws `SyntaxError` for a text that is not JSON. */
  decode(text: string): JsonValue;
}

// Maps rather than plain objects, so that a member named "__proto__" or "toString" is just a member.
export const standardJson: JsonDecoder = {
  decode(text) {
    return JSON.parse(text, (_key, value: unknown) =>
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? new Map(Object.entries(value as Record<string, JsonValue>))
        : value,
    ) as JsonValue;
  },
};
