// What went wrong with a file a person gave (a profile, a script) or one the preview keeps, in
// the words they look for.
const readProblems: Readonly<Record<string, string>> = {
  ENOENT: 'there is no such file',
  EISDIR: 'it is a folder',
  EACCES: 'it may not be read',
};

/** Why a file could not be read, in words. */
export function readProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code && readProblems[code]) ?? (error as Error).message;
}

// JSON.parse names the place of a mistake by its offset; a person looks for a line and a column.
export function jsonProblem(error: unknown, text: string): string {
  const message = (error as Error).message;
  const offset = /at position (\d+)(?! \(line)/.exec(message);
  if (!offset) return message;
  const before = text.slice(0, Number(offset[1])).split('\n');
  const place = `at line ${before.length}, column ${(before.at(-1)?.length ?? 0) + 1}`;
  return message.replace(offset[0], place);
}
