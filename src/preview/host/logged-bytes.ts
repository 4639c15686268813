import type { TSchema } from '@sinclair/typebox';

/** Turns a value of one schema into its log form. */
export type LogForm = (value: unknown) => unknown;

const asIs: LogForm = (value) => value;

/**
 * The log form of values of `schema`: bytes, which the protocol carries as base64 text, are logged
 * as `{"bytes": n}` (as the device log gives every byte array), everything else as it is. Worked
 * out once per schema, so that a method without bytes costs nothing per call.
 */
export function logFormOf(schema: TSchema): LogForm {
  return formOf(schema as SchemaNode) ?? asIs;
}

interface SchemaNode {
  readonly contentEncoding?: string;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  readonly anyOf?: readonly SchemaNode[];
  readonly items?: SchemaNode;
}

// Null where the schema holds no bytes anywhere.
function formOf(schema: SchemaNode): LogForm | null {
  if (schema.contentEncoding === 'base64') {
    return (value) => (typeof value === 'string' ? { bytes: base64Length(value) } : value);
  }
  if (schema.anyOf) {
    const forms = schema.anyOf.map(formOf).filter((form): form is LogForm => form !== null);
    if (forms.length === 0) return null;
    return (value) => forms.reduce((logged, form) => form(logged), value);
  }
  if (schema.items) {
    const item = formOf(schema.items);
    return item && ((value) => (Array.isArray(value) ? value.map(item) : value));
  }
  if (schema.properties) {
    const members = Object.entries(schema.properties)
      .map(([name, member]) => [name, formOf(member)] as const)
      .filter((entry): entry is readonly [string, LogForm] => entry[1] !== null);
    if (members.length === 0) return null;
    return (value) => {
      if (typeof value !== 'object' || value === null) return value;
      const logged: Record<string, unknown> = { ...value };
      for (const [name, form] of members) if (name in logged) logged[name] = form(logged[name]);
      return logged;
    };
  }
  return null;
}

function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}
