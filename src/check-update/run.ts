import { updateDifferences } from './installed-update.js';
import { NotAnApk, readApk } from '../apk/read-apk.js';
import { typedCommand } from '../node/typed-command.js';
import { checkSite, type CheckOptions } from './check-site.js';
import { help, readCommandLine, UsageError } from './command-line.js';
import { verdictJson, verdictText } from './report.js';
import { servedPackage, ServedReleaseUnread } from './served-release.js';
import { exitStatusOf, type Verdict } from './verdict.js';
import { visibleText } from './visible-text.js';

/** Where the command writes: the verdict to one stream, a wrong command to the other. */
export interface CommandOutput {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/** Runs `check-update` with its arguments; gives the exit status. */
export async function runCheckUpdate(args: readonly string[], output: CommandOutput): Promise<number> {
  let command;
  try {
    command = await readCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.stderr(`${visibleText(error.message)}\n\nRun "${typedCommand('./dev check-update')} --help" for the options.\n`);
    return 2;
  }
  if (command.help) {
    output.stdout(`${help}\n`);
    return 0;
  }
  if (command.installedApk === null) {
    const verdict = await checkSite(command.check);
    output.stdout(command.json ? verdictJson(verdict) : verdictText(verdict));
    return exitStatusOf(verdict);
  }
  let installed;
  try {
    const { bundle: _bundle, ...apk } = await readApk(command.installedApk);
    installed = apk;
  } catch (error) {
    if (!(error instanceof NotAnApk)) throw error;
    output.stderr(`--installed-apk: ${visibleText(error.message)}\n`);
    return 2;
  }
  const check: CheckOptions = { ...command.check, installedVersion: installed.versionName, installedVersionFrom: 'installed APK' };
  const verdict = await checkSite(check);
  const differences = await packageDifferences(verdict, check, installed);
  const status = exitStatusOf(verdict) === 0 && differences.length === 0 ? 0 : 1;
  const comparison = { file: installed.path, appId: installed.appId, versionCode: installed.versionCode, signers: installed.signers, siteHost: installed.settings.siteHost, differences };
  if (command.json) {
    output.stdout(verdictJson(verdict, { installedApk: comparison }, status));
    return status;
  }
  const lines = [
    `Installed APK ${installed.path}: ${installed.appId} ${installed.versionName} (code ${installed.versionCode}) for ${installed.settings.siteHost}, signed by ${installed.signers.join(', ')}`,
    ...differences.map((difference) => `  differs          ${difference}`),
    differences.length === 0 ? 'The served package is an update its installer would take over the installed APK.'
      : `The served package is no update phones with ${installed.path} would take as it is meant (${differences.length} ${differences.length === 1 ? 'difference' : 'differences'}).`,
  ];
  output.stdout(`${verdictText(verdict)}${lines.map(visibleText).join('\n')}\n`);
  return status;
}

// The served package beside the installed APK, once the check has fetched it as the download would:
// fetched again and read as the phone's installer reads it. What stops the comparison is a difference too.
async function packageDifferences(verdict: Verdict, check: CheckOptions, installed: Parameters<typeof updateDifferences>[0]): Promise<string[]> {
  if (verdict.package === null || verdict.serverVersion === null) return [`package: the answer names none, so there is nothing to compare with ${installed.path}`];
  if (verdict.package.problem !== null) return [`package: the download would not take it: ${verdict.package.problem}`];
  let apk;
  try {
    apk = await servedPackage(verdict.package.url, { siteHost: check.siteHost, extraCaCertificates: check.extraCaCertificates, timeoutMs: check.timeoutMs });
  } catch (error) {
    if (!(error instanceof ServedReleaseUnread)) throw error;
    return [`package: ${error.message}`];
  }
  return updateDifferences(installed, { url: verdict.package.url, answerVersion: verdict.trimmedVersion ?? verdict.serverVersion, apk }, check.siteHost);
}
