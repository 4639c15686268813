// The matchers of the conformance cases: a plain JSON value matches an equal one (objects with the
// same members); an object with one "$" member matches by its rule. Values taken by "$capture" are
// put into later messages wherever "${name}" stands.

export type Bindings = Map<string, unknown>;

const typeChecks: Readonly<Record<string, (value: unknown) => boolean>> = {
  string: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number',
  integer: (value) => Number.isInteger(value),
  boolean: (value) => typeof value === 'boolean',
  null: (value) => value === null,
  array: (value) => Array.isArray(value),
  object: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  value: () => true,
};

/** Null when `actual` matches `expected`, else where and how it does not. Captures go into `bindings`. */
export function mismatch(expected: unknown, actual: unknown, bindings: Bindings, path = ''): string | null {
  const at = path === '' ? '/' : path;
  const rule = ruleOf(expected);
  if (rule) {
    const [name, argument] = rule;
    switch (name) {
      case '$any': {
        const check = typeChecks[String(argument)];
        if (!check) return `at ${at}: no type "${String(argument)}"`;
        return check(actual) ? null : `at ${at}: expected any ${String(argument)}, got ${JSON.stringify(actual)}`;
      }
      case '$matches':
        return typeof actual === 'string' && new RegExp(String(argument)).test(actual)
          ? null : `at ${at}: expected a text matching /${String(argument)}/, got ${JSON.stringify(actual)}`;
      case '$has': {
        if (typeof actual !== 'object' || actual === null) return `at ${at}: expected an object, got ${JSON.stringify(actual)}`;
        for (const [key, value] of Object.entries(argument as Record<string, unknown>)) {
          if (!(key in actual)) return `at ${at}/${key}: missing`;
          const inner = mismatch(value, (actual as Record<string, unknown>)[key], bindings, `${path}/${key}`);
          if (inner) return inner;
        }
        return null;
      }
      case '$capture':
        bindings.set(String(argument), actual);
        return null;
      default:
        return `at ${at}: no matcher ${name}`;
    }
  }
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length) return `at ${at}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`;
    for (let i = 0; i < expected.length; i += 1) {
      const inner = mismatch(expected[i], actual[i], bindings, `${path}/${i}`);
      if (inner) return inner;
    }
    return null;
  }
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return `at ${at}: expected an object, got ${JSON.stringify(actual)}`;
    const extra = Object.keys(actual).find((key) => !(key in expected));
    if (extra !== undefined) return `at ${at}/${extra}: not expected`;
    for (const [key, value] of Object.entries(expected)) {
      if (!(key in actual)) return `at ${at}/${key}: missing`;
      const inner = mismatch(value, (actual as Record<string, unknown>)[key], bindings, `${path}/${key}`);
      if (inner) return inner;
    }
    return null;
  }
  return Object.is(expected, actual) ? null : `at ${at}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`;
}

/** Puts the variables into a value: a text that is one "${name}" becomes its value, others get it spliced in as text. */
export function substitute(value: unknown, variables: ReadonlyMap<string, unknown>): unknown {
  if (typeof value === 'string') {
    const whole = /^\$\{(\w+)\}$/.exec(value);
    if (whole && variables.has(whole[1] ?? '')) return variables.get(whole[1] ?? '');
    return value.replace(/\$\{(\w+)\}/g, (text, name: string) => (variables.has(name) ? String(variables.get(name)) : text));
  }
  if (Array.isArray(value)) return value.map((item) => substitute(item, variables));
  const rule = ruleOf(value);
  if (rule?.[0] === '$text' && Array.isArray(rule[1])) return rule[1].map((part) => textPart(part, variables)).join('');
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, substitute(item, variables)]));
  }
  return value;
}

// A part of a `$text`: a text, or `{"repeat": text, "times": n}` for a text too long to write out.
function textPart(part: unknown, variables: ReadonlyMap<string, unknown>): string {
  if (typeof part === 'string') return String(substitute(part, variables));
  const { repeat, times } = part as { repeat: string; times: number };
  return repeat.repeat(times);
}

function ruleOf(value: unknown): [string, unknown] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || !keys[0]?.startsWith('$')) return null;
  return [keys[0], (value as Record<string, unknown>)[keys[0]]];
}
