// The package's manifest as `aapt dump xmltree APK AndroidManifest.xml` prints its binary XML: one
// line per namespace (N:), element (E:) and attribute (A:), indented two spaces a level. A string
// is printed in double quotes with three escapes (\\, \n, \"), so it reads back exactly as the
// package holds it, as a phone's package parser reads it.

/** An attribute's value as the binary XML holds it. */
export type AttributeValue =
  | { readonly kind: 'string'; readonly text: string }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'other'; readonly printed: string };

/** One element: its name, its attributes by name (with the namespace's prefix) and their resource ids, its children. */
export interface ManifestElement {
  readonly name: string;
  readonly attributes: readonly ManifestAttribute[];
  readonly children: readonly ManifestElement[];
}

export interface ManifestAttribute {
  /** As printed: `package`, or `android:versionName` with the prefix its namespace has here. */
  readonly name: string;
  /** The framework attribute it is (0x0101021c for versionName), or null for one without a resource id. */
  readonly resourceId: number | null;
  readonly value: AttributeValue;
}

/** aapt printed something this reader does not know as a manifest's tree; the message says where. */
export class ManifestTreeError extends Error {
  override name = 'ManifestTreeError';
}

const quoted = String.raw`"((?:[^"\\]|\\[\\n"])*)"`;
const attributeLine = new RegExp(String.raw`^A: ([^=(]+)(?:\(0x([0-9a-f]{8})\))?=(?:${quoted}|\(type 0x([0-9a-f]+)\)0x([0-9a-f]+)|([@?]0x[0-9a-f]+|\(null\)))(?: \(Raw: ${quoted}\))?$`);
const elementLine = /^E: (\S+) \(line=\d+\)$/;
const namespaceLine = /^N: \S+=\S+(?: \(line=\d+\))?$/;
// Res_value's integer types: TYPE_INT_DEC (0x10) to TYPE_INT_COLOR_RGB4 (0x1f), which a phone reads as integers.
const firstIntegerType = 0x10;
const lastIntegerType = 0x1f;

/** The root element of the tree aapt printed. Throws a ManifestTreeError for any line it cannot place. */
export function parseManifestTree(printed: string): ManifestElement {
  interface Node { name: string; attributes: ManifestAttribute[]; children: ManifestElement[] }
  // Each namespace opens a level, as each element does: what it holds is printed one level deeper.
  interface Level { readonly depth: number; readonly element: Node | null }
  const roots: ManifestElement[] = [];
  const levels: Level[] = [];
  // An attribute is printed right after its element's line and its other attributes, never after a child.
  let takesAttributes: Level | null = null;
  const lines = printed.split('\n');
  if (lines.at(-1) === '') lines.pop();
  for (const [index, line] of lines.entries()) {
    const body = line.trimStart();
    const indent = line.length - body.length;
    const where = `line ${index + 1} of aapt's tree ("${line.slice(0, 120)}")`;
    const depth = indent / 2;
    const attribute = attributeLine.exec(body);
    if (attribute !== null && takesAttributes?.element && depth === takesAttributes.depth + 1) {
      takesAttributes.element.attributes.push({
        name: (attribute[1] as string),
        resourceId: attribute[2] === undefined ? null : Number.parseInt(attribute[2], 16),
        value: valueOf(attribute),
      });
      continue;
    }
    const element = elementLine.exec(body);
    if (element === null && !namespaceLine.test(body)) throw new ManifestTreeError(`${where} is no namespace, element or attribute of the element above it`);
    while (levels.length > 0 && (levels.at(-1) as Level).depth >= depth) levels.pop();
    if (depth !== (levels.at(-1)?.depth ?? -1) + 1) throw new ManifestTreeError(`${where} is not one level below what holds it`);
    const node: Node | null = element === null ? null : { name: element[1] as string, attributes: [], children: [] };
    const parent = levels.findLast((open) => open.element !== null)?.element;
    if (node !== null) (parent ? parent.children : roots).push(node);
    const level: Level = { depth, element: node };
    levels.push(level);
    takesAttributes = level;
  }
  const [root, ...others] = roots;
  if (root === undefined || others.length > 0) throw new ManifestTreeError(`aapt's tree has ${roots.length} root elements, not one`);
  return root;
}

function valueOf(match: RegExpExecArray): AttributeValue {
  const [, , , text, type, data, other] = match;
  if (text !== undefined) return { kind: 'string', text: unescaped(text) };
  if (type !== undefined && data !== undefined) {
    const code = Number.parseInt(type, 16);
    // The data is 32 bits, which a phone reads as a signed int.
    if (code >= firstIntegerType && code <= lastIntegerType) return { kind: 'integer', value: Number.parseInt(data, 16) | 0 };
    return { kind: 'other', printed: `(type 0x${type})0x${data}` };
  }
  return { kind: 'other', printed: other as string };
}

function unescaped(text: string): string {
  return text.replace(/\\([\\n"])/g, (_whole, escaped: string) => (escaped === 'n' ? '\n' : escaped));
}
