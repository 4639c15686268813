import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const fixture = fileURLToPath(new URL('./fixtures/share-calls.ts', import.meta.url));
const directive = '// @ts-expect-error';

// The fixture's diagnostics, by line (1-based), compiled as a site would: strict, ES modules.
function diagnosticLines(source: string): number[] {
  const options: ts.CompilerOptions = {
    strict: true, noEmit: true, target: ts.ScriptTarget.ES2023, lib: ['lib.es2023.d.ts'],
    module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: [],
  };
  const host = ts.createCompilerHost(options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === fixture ? ts.createSourceFile(name, source, language) : readSource(name, language, ...rest);
  const program = ts.createProgram([fixture], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    expect(diagnostic.file?.fileName).toBe(fixture);
    return diagnostic.file!.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1;
  });
}

describe('the site kit\'s types', () => {
  const source = readFileSync(fixture, 'utf8');

  it('reject at compile time each share request the app would drop, and nothing else', () => {
    expect(diagnosticLines(source)).toEqual([]);
    // Without the directives, each of their lines is an error of its own, and no other line is.
    const lines = source.split('\n');
    const marked = lines.flatMap((line, index) => (line.startsWith(directive) ? [index + 2] : []));
    const unmarked = lines.map((line) => (line.startsWith(directive) ? '//' : line)).join('\n');
    expect(marked).toHaveLength(5);
    expect([...new Set(diagnosticLines(unmarked))]).toEqual(marked);
  });
});
