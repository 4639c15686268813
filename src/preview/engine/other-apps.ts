import { linkRules, schemeOf } from './loaded-schemes.js';

/** What the phone would start for a link: an activity for this view, found by the system. */
export interface AppIntent {
  readonly action: string;
  readonly data: string | null;
  readonly categories: readonly string[];
  /** The one app it may start, when the link names it. */
  readonly package: string | null;
}

/** A link of another scheme as the phone takes it: the intent it starts, and where an intent: link falls back. */
export interface HandOver {
  readonly start: AppIntent;
  /** An intent: link's https address, loaded in its place when no app takes it; null when it has none. */
  readonly fallback: string | null;
}

const view = 'android.intent.action.VIEW';
const browsable = 'android.intent.category.BROWSABLE';

/**
 * The phone's reading of a link (Android's Intent.parseUri with URI_INTENT_SCHEME), kept to what a
 * link may start as the Android host keeps it: browsable, with no component, selector or flags of
 * the link's own. Null for an intent: link that Android cannot read.
 */
export function handOver(url: string): HandOver | null {
  if (!url.startsWith(`${linkRules.intentScheme}:`)) return { start: { action: view, data: url, categories: [browsable], package: null }, fallback: null };
  const rest = url.slice(linkRules.intentScheme.length + 1);
  const hash = rest.lastIndexOf('#');
  if (hash < 0 || !rest.startsWith('Intent;', hash + 1)) return { start: { action: view, data: url, categories: [browsable], package: null }, fallback: null };
  let action = view;
  let scheme: string | null = null;
  let pkg: string | null = null;
  let fallback: string | null = null;
  const categories = new Set<string>();
  let inSelector = false;
  for (const field of rest.slice(hash + 'Intent;'.length + 1).split(';')) {
    if (field === 'end') break;
    if (field === 'SEL') {
      inSelector = true;
      continue;
    }
    const equals = field.indexOf('=');
    if (equals < 0) continue;
    const key = field.slice(0, equals);
    let value: string;
    try {
      value = decodeURIComponent(field.slice(equals + 1));
    } catch {
      return null;
    }
    // What the selector says is dropped with it; the component and the flags are never the link's.
    if (inSelector) continue;
    if (key === 'action') action = value;
    else if (key === 'category') categories.add(value);
    else if (key === 'scheme') scheme = value;
    else if (key === 'package') pkg = value;
    else if (key === `S.${linkRules.fallbackExtra}`) fallback = value;
  }
  categories.add(browsable);
  const written = rest.slice(0, hash);
  const data = written === '' ? null : scheme === null ? `${linkRules.intentScheme}:${written}` : `${scheme}:${written}`;
  const fallbackScheme = fallback === null ? '' : schemeOf(fallback).slice(0, -1);
  return {
    start: { action, data, categories: [...categories], package: pkg },
    fallback: fallback !== null && linkRules.fallbackSchemes.includes(fallbackScheme) ? fallback : null,
  };
}
