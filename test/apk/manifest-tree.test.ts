import { describe, expect, it } from 'vitest';
import { ManifestTreeError, parseManifestTree } from '../../src/apk/manifest-tree.js';

// Trees as `aapt dump xmltree APK AndroidManifest.xml` prints them, down to the escapes.
const tree = (...attributes: string[]) => [
  'N: android=http://schemas.android.com/apk/res/android',
  '  E: manifest (line=9)',
  ...attributes.map((line) => `    ${line}`),
  '    E: uses-sdk (line=0)',
  '      A: android:minSdkVersion(0x0101020c)=(type 0x10)0x1a',
  '',
].join('\n');

describe('the manifest as aapt prints its tree', () => {
  it.each([
    ['a plain name', String.raw`A: android:versionName(0x0101021c)="1.0.0" (Raw: "1.0.0")`, '1.0.0'],
    ['a single quote', String.raw`A: android:versionName(0x0101021c)="1.0'beta" (Raw: "1.0'beta")`, "1.0'beta"],
    ['a double quote', String.raw`A: android:versionName(0x0101021c)="1.0\"q" (Raw: "1.0\"q")`, '1.0"q'],
    ['a backslash before an n', String.raw`A: android:versionName(0x0101021c)="a\\n" (Raw: "a\\n")`, 'a\\n'],
    ['a line break', String.raw`A: android:versionName(0x0101021c)="a\nb" (Raw: "a\nb")`, 'a\nb'],
    ['a tab and Unicode, printed as they are', 'A: android:versionName(0x0101021c)="a\té 😀" (Raw: "a\té 😀")', 'a\té 😀'],
    ['a quoted " (Raw: "', String.raw`A: android:versionName(0x0101021c)="x\" (Raw: \"y" (Raw: "x\" (Raw: \"y")`, 'x" (Raw: "y'],
  ])('reads a version name with %s exactly', (_case, line, name) => {
    const manifest = parseManifestTree(tree(line));
    expect(manifest.attributes).toEqual([{ name: 'android:versionName', resourceId: 0x0101021c, value: { kind: 'string', text: name } }]);
  });

  it('reads integers as a phone does, as signed 32 bits, and keeps references as they are printed', () => {
    const manifest = parseManifestTree(tree(
      'A: android:versionCode(0x0101021b)=(type 0x10)0xffffffff',
      'A: android:versionName(0x0101021c)=@0x7f0a0001',
      'A: package="org.example.app" (Raw: "org.example.app")',
    ));
    expect(manifest.attributes.map((attribute) => attribute.value)).toEqual([
      { kind: 'integer', value: -1 }, { kind: 'other', printed: '@0x7f0a0001' }, { kind: 'string', text: 'org.example.app' },
    ]);
    expect(manifest.children).toEqual([{
      name: 'uses-sdk', children: [],
      attributes: [{ name: 'android:minSdkVersion', resourceId: 0x0101020c, value: { kind: 'integer', value: 26 } }],
    }]);
  });

  it.each([
    ['an attribute after a child element', `${tree()}    A: android:versionName(0x0101021c)="9.9" (Raw: "9.9")\n`],
    ['a line that is no attribute', tree('A: android:versionName(0x0101021c)="1.0" (Raw: "1.0')],
    ['a string with a lone backslash', tree(String.raw`A: android:versionName(0x0101021c)="a\b" (Raw: "a\b")`)],
    ['an element two levels below its parent', 'N: a=b\n  E: manifest (line=1)\n      E: uses-sdk (line=2)\n'],
    ['two root elements', 'N: a=b\n  E: manifest (line=1)\n  E: manifest (line=2)\n'],
    ['no element', 'N: a=b\n'],
  ])('refuses %s', (_case, printed) => {
    expect(() => parseManifestTree(printed)).toThrow(ManifestTreeError);
  });
});
