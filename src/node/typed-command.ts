/**
 * The command as the user typed it, for the lines that name it ("./dev apk", "corvane apk"): ./dev
 * and the package's bin hand it over in CORVANE_COMMAND; `otherwise` when run without either.
 */
export function typedCommand(otherwise: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env['CORVANE_COMMAND'];
  return given === undefined || given === '' ? otherwise : given;
}
