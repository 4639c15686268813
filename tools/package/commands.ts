import { apkPrograms, apkReaders, certutil, chromium, type Program } from './parts.js';

export type CommandName = 'start' | 'check-update' | 'apk' | 'release' | 'serve' | 'build';

/**
 * One command of the tools, as ./dev and the package both run it: ./dev installs what it needs and
 * runs its entry as TypeScript; the package runs the entry's JavaScript (dist/NAME.mjs), built
 * from it when the package is made.
 */
export interface Command {
  readonly name: CommandName;
  /** The module that is the command, from the repository's root. */
  readonly entry: string;
  /** What it does, in a few words, for the usage text. */
  readonly does: string;
  /** The programs it always runs. */
  readonly programs: readonly Program[];
  /** The programs it runs only when given one of these options. */
  readonly withOption: Readonly<Record<string, readonly Program[]>>;
  /** The folder its output goes in unless told otherwise, in the folder it runs in. */
  readonly outputFolder: string | null;
  /** Whether it serves on 127.0.0.1. */
  readonly listens: boolean;
}

export const commands: readonly Command[] = [
  {
    name: 'start', entry: 'src/preview/cli.ts', does: 'the app on a site, in the device preview',
    programs: [chromium], withOption: { '--ca': [certutil], '--apk': apkReaders }, outputFolder: 'preview-out', listens: true,
  },
  {
    name: 'check-update', entry: 'src/check-update/cli.ts', does: "a site's update endpoint, read as the app reads it",
    programs: [], withOption: {}, outputFolder: null, listens: false,
  },
  {
    name: 'apk', entry: 'tools/apk/cli.ts', does: 'the Android app for a site, signed',
    programs: apkPrograms, withOption: {}, outputFolder: 'build', listens: false,
  },
  {
    name: 'release', entry: 'tools/apk/release-cli.ts', does: 'the next release: its package and the update answer',
    programs: apkPrograms, withOption: {}, outputFolder: null, listens: false,
  },
  {
    name: 'serve', entry: 'tools/serve/cli.ts', does: 'a release folder over HTTPS on 127.0.0.1',
    programs: [], withOption: {}, outputFolder: null, listens: true,
  },
  {
    name: 'build', entry: 'tools/build-app.ts', does: 'the app bundle alone',
    programs: [], withOption: {}, outputFolder: null, listens: false,
  },
];

export function commandNamed(name: string): Command | undefined {
  return commands.find((command) => command.name === name);
}

/** The options of `command.withOption` among `args`, as "--ca" or "--ca=FILE". */
export function optionsGiven(command: Command, args: readonly string[]): string[] {
  return Object.keys(command.withOption).filter((option) => args.some((arg) => arg === option || arg.startsWith(`${option}=`)));
}
