import { platform } from '../platform/binding.js';
import type { JsonDecoder } from '../platform/json.js';

/** The one page message the app acts on: a link to offer through the share sheet. */
export interface ShareRequest {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/**
 * Reads a page message as a share request: a JSON object whose "type" is "trigger_native_share" and
 * whose "title", "text" and "url" are strings. Answers null for any other message, and throws
 * `SyntaxError` for a text that is not JSON. The decoder is the installed platform's unless given.
 */
export function readShareRequest(messageText: string, json: JsonDecoder = platform().json): ShareRequest | null {
  const value = json.decode(messageText);
  if (!(value instanceof Map) || value.get('type') !== 'trigger_native_share') return null;
  const title: unknown = value.get('title');
  const text: unknown = value.get('text');
  const url: unknown = value.get('url');
  if (typeof title !== 'string' || typeof text !== 'string' || typeof url !== 'string') return null;
  return { title, text, url };
}
