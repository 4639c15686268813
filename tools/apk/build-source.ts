import { readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { runTool, ToolFailure } from '../../src/apk/run-tool.js';
import type { BuildSource } from '../../src/apk/host-settings.js';

/**
 * What the APK's sources were: the tools' version (their package.json), and when the tools run
 * from a git checkout of their own, its commit and whether its tree had changes (files changed,
 * added or not yet tracked, as `git status --porcelain` lists them; ignored ones, such as build/,
 * are none). Installed as a package (`npx corvane`), the tools lie in no checkout of their own,
 * and the commit and the changes are null: only their version is known.
 */
export async function buildSource(root: string): Promise<BuildSource> {
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  const git = async (...args: string[]) => (await runTool('git', ['-C', root, ...args], { env: { ...process.env, LC_ALL: 'C' } })).stdout;
  let top: string;
  try {
    top = (await git('rev-parse', '--show-toplevel')).trim();
  } catch (error) {
    if (error instanceof ToolFailure) return { tools: version, commit: null, changes: null };
    throw error;
  }
  // A package installed in a site's own repository lies inside that checkout, whose commit is not the tools'.
  if ((await realpath(top)) !== (await realpath(root))) return { tools: version, commit: null, changes: null };
  let commit: string;
  try {
    commit = (await git('rev-parse', '--verify', 'HEAD^{commit}')).trim();
  } catch (error) {
    if (error instanceof ToolFailure) return { tools: version, commit: null, changes: null }; // on purpose: a checkout with no commit yet
    throw error;
  }
  const changes = (await git('status', '--porcelain', '--untracked-files=normal')).split('\n').filter((line) => line !== '');
  return { tools: version, commit, changes: changes.length > 0 };
}

/** The git tag a release of `versionName` is marked with in the checkout it was built from. */
export function releaseTagName(versionName: string): string {
  return `corvane-release-${versionName}`;
}

/** What became of the release's tag: made, already there on this commit, or not made and why. */
export type TagOutcome =
  | { readonly made: true; readonly tag: string }
  | { readonly made: false; readonly tag: string; readonly why: string };

/**
 * Tags `source`'s commit in the checkout at `root` as the release of `versionName`. A tree with
 * changes is not tagged: the tag would name a commit the APK was not built from. A tag of that
 * name on another commit is left as it is: it marks what an earlier release was built from.
 */
export async function tagRelease(root: string, source: BuildSource, versionName: string): Promise<TagOutcome> {
  const tag = releaseTagName(versionName);
  if (source.commit === null) return { made: false, tag, why: 'the tools run from no git checkout of their own' };
  if (source.changes) return { made: false, tag, why: 'the checkout had changes not committed when the APK was built' };
  const git = (...args: string[]) => runTool('git', ['-C', root, ...args], { env: { ...process.env, LC_ALL: 'C' } });
  let tagged: string | null;
  try {
    tagged = (await git('rev-parse', '--verify', '--quiet', `refs/tags/${tag}^{commit}`)).stdout.trim();
  } catch {
    tagged = null; // on purpose: --quiet fails without a word when there is no such tag
  }
  if (tagged === source.commit) return { made: true, tag };
  if (tagged !== null) return { made: false, tag, why: `${tag} exists already, on commit ${tagged}, and is left there` };
  try {
    await git('tag', tag, source.commit);
  } catch (error) {
    if (!(error instanceof ToolFailure)) throw error;
    return { made: false, tag, why: `git could not make it (${error.message.split('\n').slice(1).join(' ').trim() || error.message})` };
  }
  return { made: true, tag };
}
