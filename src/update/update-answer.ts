import type { HttpResponse } from '../platform/http.js';
import { bodyText } from '../platform/body-text.js';
import type { JsonDecoder, JsonObject, JsonValue } from '../platform/json.js';
import { describeError } from './error-description.js';
import { member, stringMember } from './json-members.js';
import { trimWhiteSpace } from './white-space.js';

/** The update endpoint of a site host: one address, asked with a plain GET. */
export function updateEndpoint(siteHost: string): string {
  return `https://${siteHost}/api/app-update`;
}

/**
 * The most of an answer's body the check reads. Update information is a few dozen bytes; a server
 * that sends more (or declares more) must not make a phone hold it at every start.
 */
export const maxUpdateAnswerBytes = 1024 * 1024;

/** The steps that read an answer, in their order; each can end the check. */
export type UpdateAnswerStep =
  | 'status' | 'body' | 'text' | 'json' | 'data' | 'version' | 'url' | 'installed version' | 'versions';

/** What the answer offers, or the step that ended the check and why. */
export type UpdateAnswer =
  | { readonly offer: { readonly version: string; readonly url: string } }
  | { readonly endedAt: UpdateAnswerStep; readonly reason: string };

/** What a step found, for a caller that explains the check: the status always, the others once their step has passed. */
export type UpdateAnswerFinding =
  | { readonly step: 'status'; readonly statusCode: number }
  | { readonly step: 'body'; readonly byteLength: number }
  | { readonly step: 'text'; readonly text: string }
  | { readonly step: 'json'; readonly value: JsonValue }
  | { readonly step: 'data'; readonly members: readonly string[] }
  | { readonly step: 'version'; readonly version: string }
  | { readonly step: 'url'; readonly url: string }
  | { readonly step: 'installed version'; readonly installedVersion: string }
  | { readonly step: 'versions'; readonly trimmedVersion: string };

export interface UpdateAnswerReading {
  readonly json: JsonDecoder;
  /** Asked only once the answer is known to be well formed. */
  readonly installedVersion: () => Promise<string>;
  readonly found?: (finding: UpdateAnswerFinding) => void;
}

/**
 * Reads the update endpoint's answer as the update check does, step by step: status 200, a body of
 * at most 1 MiB, its text by its charset, JSON, an object "data" holding the strings "version" and
 * "url", then the installed version against the server's, trimmed. Never rejects: a failed step
 * is the outcome.
 */
export async function readUpdateAnswer(answer: HttpResponse, reading: UpdateAnswerReading): Promise<UpdateAnswer> {
  const found = reading.found ?? (() => undefined);
  let step: UpdateAnswerStep = 'status';
  try {
    found({ step, statusCode: answer.statusCode });
    if (answer.statusCode !== 200) {
      answer.body.release();
      return { endedAt: step, reason: `The status is ${answer.statusCode}, not 200` };
    }
    step = 'body';
    const bytes = await answer.body.bytes(maxUpdateAnswerBytes);
    found({ step, byteLength: bytes.byteLength });
    step = 'text';
    const text = bodyText(answer.headers.get('content-type'), bytes);
    found({ step, text });
    step = 'json';
    const info = reading.json.decode(text);
    found({ step, value: info });
    step = 'data';
    const data = dataOf(info);
    found({ step, members: [...data.keys()] });
    step = 'version';
    const version = stringMember(data, 'version');
    found({ step, version });
    step = 'url';
    // Required even when the versions match, so a half-formed answer is refused before anything is asked.
    const url = stringMember(data, 'url');
    found({ step, url });
    step = 'installed version';
    const installedVersion = await reading.installedVersion();
    found({ step, installedVersion });
    step = 'versions';
    const trimmedVersion = trimWhiteSpace(version);
    found({ step, trimmedVersion });
    if (installedVersion === trimmedVersion) {
      return { endedAt: step, reason: `The server's version, trimmed, is the installed version "${installedVersion}"` };
    }
    return { offer: { version: trimmedVersion, url } };
  } catch (error) {
    return { endedAt: step, reason: describeError(error) };
  }
}

// Named on its own, so that a site that left out the nesting is told that "data" is missing.
function dataOf(info: JsonValue): JsonObject {
  const data = member(info, 'data');
  if (!(data instanceof Map)) throw new TypeError(`"data" is ${data === undefined ? 'absent' : 'not an object'}`);
  return data;
}
