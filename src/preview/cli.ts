import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { NotAnApk } from '../apk/not-an-apk.js';
import { fromCaller, pathsFromCaller } from '../node/caller-folder.js';
import { mappingText, readHostMapping, type HostMapping } from '../node/host-mapping.js';
import { typedCommand as typedCommandName } from '../node/typed-command.js';
import { defaultProfile, networkNames, orientations, type DeviceProfile, type NetworkName, type Orientation } from '../device-profile/profile.js';
import { SessionCookiesError } from './engine/session-cookies.js';
import { logLevels, type LogLevel } from './log/device-log.js';
import { noticeOf } from './log/log-notices.js';
import { outputPathProblem } from './output-path.js';
import { loadProfileFile, namedProfiles, ProfileError } from './profile-file.js';
import { fontScaleProblem, screenFromText } from './profile-phone-settings.js';
import { runScript } from './run-script.js';
import { loadScriptFile, ScriptError } from './script/script-file.js';
import type { Script, ScriptStep } from './script/script-steps.js';
import { checkSiteHost } from '../site-host/site-host.js';
import { checkSpkiHash, SiteTrustError } from './site-trust.js';
import { inspectedSides, runFolder, startPreview, type InspectedSide, type Preview, type PreviewOptions } from './start-preview.js';

const help = `Corvane device preview: the app on a simulated phone, with Chromium as its web view.

Usage: npm start -- [options]        (or ./dev start [options] on a fresh clone)

  --site HOST          The site host the app is built with: a host and an optional port, such as
                       example.org or 127.0.0.1:8443 (no https://, no path). The app opens
                       https://HOST and asks https://HOST/api/app-update. A site that cannot be
                       reached still runs: the web view shows the phone's own error page.
                       Default: the embedded demo site, served over HTTPS on 127.0.0.1 with a
                       certificate made at start and trusted by this device only.
  --apk FILE           Run this APK of the app, as a phone runs it: its bundle, site host, app id,
                       version and signer come from the APK, verified with apksigner first (not
                       with --site). Its installer then checks a downloaded update as the Android
                       host does (the same app id and signer, a version code not lower) and,
                       once the installer is answered, installs it: the app starts anew on the
                       new APK, its web view's data kept. Needs Debian's aapt and apksigner.
  --map-host HOST=ADDRESS:PORT
                       Reach HOST (port 443, or HOST:PORT) at ADDRESS:PORT instead, in the web
                       view and the app's HTTP client alike, its name kept: the TLS server name,
                       the certificate's check, the Host header and the cookies stay HOST's. So a
                       production APK (--apk) and its update are rehearsed against a copy of its
                       release folder here: ./dev serve DIR --name HOST, with --ca its CA.
                       May be given more than once.
  --profile FILE       A device profile (JSON): the installed version, each permission's status
                       and answer, what the file picker returns, whether there is an external
                       storage folder, and the installer's behaviour; the phone's locale, time
                       zone, dark mode, pixel ratio and trusted certificates. See README.md,
                       "Device preview".
                       Default: a phone that grants everything asked and picks photo.jpg.
                       "ci" names the preview's own profile for CI runs: every permission
                       granted, so that no permission dialog is shown. Other phones by name:
                       pixel-7 (the reference phone, 412x915 at 2.625), galaxy-s8-plus (360x740
                       at 4), galaxy-s20-ultra (412x915 at 3.5), galaxy-tab-s4 (712x1138 at
                       2.25). May be given more than once: each changes what the ones before
                       left (--profile ci --profile galaxy-s8-plus).
  --screen WxH         The display in CSS px, held upright (such as 360x740), over the profile's.
  --pixel-ratio N      The display's density (device pixel ratio, 1 to 5), over the profile's.
  --orientation O      portrait or landscape: how the phone is held as the app starts.
  --font-scale N       The user's font size (Android's fontScale, 0.85 to 2), over the profile's:
                       the app's page and the site's web view zoom their text by it, as the
                       phone's do. Default 1.
  --network NAME       online (default), offline, or a slow mobile network with the figures of
                       Chrome DevTools' presets: slow-3g (2000 ms round trip, 400 kbit/s down
                       and up), slow-4g (562.5 ms, 1.44 Mbit/s down, 675 kbit/s up), fast-4g
                       (165 ms, 8.1 Mbit/s down, 1.35 Mbit/s up). Offline, the app's update
                       check and download fail as on a phone with no network.
  --installed VERSION  The installed app's version name, in place of the profile's: the site's
                       current version, and the app offers no update. Not with --apk.
  --log FILE           Write the device log (one JSON object per line) to FILE; "-" for standard
                       output (with npm start --silent, so that npm's own lines stay out of it).
                       Default: device-log.jsonl in this run's folder.
  --log-level LEVEL    all: every entry; explain: the entries that explain the run (the page's
                       console and errors, its loads, what the app and the web view refused, the
                       update check's end), without the app's platform calls and their answers.
                       Default: all.
  --headless           Run without a window: the device's own dialogs are answered by the profile,
                       and a screenshot is written whenever the screen shows something else.
  --headed             Show the phone's screen in a window (needs a display, $DISPLAY); you answer
                       the device's dialogs yourself. Default: headed when a display is available.
  --screenshot FILE    Write a PNG of the screen (1082 x 2402 at the default pixel ratio) when the
                       run ends.
  --script FILE        Run the steps of a script (JSON; see README.md, "Scripted runs") once the app
                       has started: wait for a page or a text, tap in the page, type, tap the
                       bottom bar, answer the app's dialogs and the phone's screens, press back,
                       take screenshots, expect log entries. The run ends when the script is done
                       (status 0) or at its first failing step (status 1, naming the step).
                       The phone screens the script answers are left to it; the profile answers
                       the others.
  --exit-after SECONDS End the run after this many seconds. Default: run until the window is
                       closed or Ctrl-C.
  --out DIR            The folder for the device's files (its storage, the app's external
                       folder and the web view's data, kept between runs) and each run's log
                       and screenshots. One run at a time uses it. Default: preview-out.
  --clear-data         Start the web view's data (cookies, local storage, IndexedDB, service
                       workers, cache: DIR/device/web-data) from nothing, as "Clear data" on a phone.
  --ca FILE            Trust the certificates in FILE (PEM, one or more), in the web view and the
                       app's HTTP client alike: a site's own CA, or a self-signed server
                       certificate. Only roots become trusted, as on a phone: a server must
                       send its intermediates. May be given more than once; adds to the
                       profile's "trust".
  --spki HASH          Trust a server whose certificate's public key has this hash (base64
                       SHA-256 of the SPKI, as Chromium's --ignore-certificate-errors-spki-list
                       takes it), whatever issued the certificate. May be given more than once.
                       Every other certificate is checked as always.
  --user-agent TEXT    The web view's User-Agent text. Default: an Android System WebView's,
                       with the version of the Chromium that runs.
  --inspect [app]      Open the site's web view (with "app": the app's own page) to Chrome
                       DevTools on loopback, as chrome://inspect reaches a phone's web view: the
                       run prints the address (http://127.0.0.1:PORT, for chrome://inspect's
                       "Configure...") and the DevTools page of the target. Both: give it twice.
  -h, --help           Show this text.

Environment: CORVANE_CHROMIUM, the Chromium to run; default: chromium on PATH (Debian's).

The run prints where it runs, then writes its log and screenshots into its own folder,
DIR/runs/<start time>/. Ctrl-C (or SIGTERM) ends it in order: the app stops, the browsers
and servers close. Exit status: 0 once the run has ended (with --script: once every step is
done), 1 when it could not run, could not write its log or a screenshot, or a step of the script
failed or was not reached, 2 for a wrong option, profile or script (before anything starts) or
for session cookies kept in DIR/device that cannot be given back (the message says how to go on).`;

const optionSpec = {
  site: { type: 'string' },
  apk: { type: 'string' },
  profile: { type: 'string', multiple: true },
  screen: { type: 'string' },
  'pixel-ratio': { type: 'string' },
  orientation: { type: 'string' },
  network: { type: 'string' },
  'font-scale': { type: 'string' },
  inspect: { type: 'string', multiple: true },
  'map-host': { type: 'string', multiple: true },
  installed: { type: 'string' },
  log: { type: 'string' },
  'log-level': { type: 'string' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  screenshot: { type: 'string' },
  'exit-after': { type: 'string' },
  script: { type: 'string' },
  out: { type: 'string' },
  'clear-data': { type: 'boolean' },
  ca: { type: 'string', multiple: true },
  spki: { type: 'string', multiple: true },
  'user-agent': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

// The options that take a value, which may begin with a minus: "--exit-after -5" gets the command's
// own word on it, where parseArgs would take -5 for an option.
const valueOptions = Object.entries(optionSpec).filter(([, spec]) => spec.type === 'string').map(([name]) => name);

/** A run the command line asks for, checked: the preview's options and what the run does around them. */
interface Command {
  readonly options: PreviewOptions;
  readonly headless: boolean;
  readonly logFile: string;
  /** This run's folder, where the script's screenshots go. */
  readonly runDir: string;
  readonly script: Script | null;
  readonly exitAfter: number | null;
  /** Where the screen's picture goes when the run ends, as given. */
  readonly screenshot: string | undefined;
}

/** The command's exit status when it ends before any run: 0 for the help, 2 for a wrong option. */
type Ended = number;

async function run(): Promise<number> {
  const command = await readCommand(process.argv.slice(2));
  if (typeof command === 'number') return command;
  let preview;
  try {
    preview = await startPreview(command.options);
  } catch (error) {
    // A CA file that cannot be read or holds no certificate is a wrong option, found before anything ran.
    if (error instanceof SiteTrustError) return usage(error.message);
    if (error instanceof NotAnApk) return usage(`--apk: ${error.message}`);
    // Not an option's fault: the message says what to do with the device's folder instead.
    if (error instanceof SessionCookiesError) {
      say(error.message);
      return 2;
    }
    throw error;
  }
  announce(preview, command);
  // What went wrong where the phone says little, on the terminal as well as in the log: what came
  // before the announcement, then each as it comes.
  preview.log.follow((entry) => {
    const notice = noticeOf(entry, preview.siteHost);
    if (notice !== null) say(`  ${notice}`);
  });
  return await superviseRun(preview, command);
}

type Values = ReturnType<typeof parseArgs<{ options: typeof optionSpec }>>['values'];

/** The command line, every option checked and every file it names read, before anything starts. */
async function readCommand(args: readonly string[]): Promise<Command | Ended> {
  let values: Values;
  try {
    ({ values } = parseArgs({ options: optionSpec, args: withInspectSide(withNegativeValues(args, valueOptions)), strict: true, allowPositionals: false }));
  } catch (error) {
    return usage((error as Error).message);
  }
  // Every path is meant from the folder the command was typed in; "-" (the log on standard output)
  // and a profile's name where no file has it are words, not paths.
  values = pathsFromCaller(values, ['apk', 'screenshot', 'script', 'out', 'ca']);
  values = pathsFromCaller(values, ['log'], ['-']);
  values = pathsFromCaller(values, ['profile'], [...namedProfiles].filter((name) => !existsSync(fromCaller(name))));
  if (values.help) {
    process.stdout.write(`${help}\n`);
    return 0;
  }
  const settings = checkedSettings(values);
  if (typeof settings === 'string') return usage(settings);
  const inputs = await loadInputs(values);
  if (typeof inputs === 'string') return usage(inputs);
  const { headless, exitAfter, logLevel, inspect, hostMappings } = settings;
  const { profile, script } = inputs;

  const outDir = resolve(values.out ?? 'preview-out');
  const runDir = runFolder(outDir);
  const logFile = values.log ?? join(runDir, 'device-log.jsonl');
  const outputs = await outputsProblem({ outDir, runDir, logFile, screenshot: values.screenshot, script, scriptFile: values.script });
  if (outputs !== null) return usage(outputs);
  return {
    options: {
      site: values.site,
      profile,
      log: logFile === '-' ? 'stdout' : { file: resolve(logFile) },
      logLevel,
      headless,
      outDir,
      runDir,
      screenshotsOnChange: headless,
      ca: (values.ca ?? []).map((file) => resolve(file)),
      spki: values.spki,
      userAgent: values['user-agent'],
      clearData: values['clear-data'],
      answeredByScript: script?.phoneScreens,
      apk: values.apk === undefined ? undefined : resolve(values.apk),
      inspect,
      hostMappings,
    },
    headless,
    logFile,
    runDir,
    script,
    exitAfter,
    screenshot: values.screenshot,
  };
}

/** The options that need no file, checked and read; a text saying what is wrong otherwise. */
function checkedSettings(values: Values): { headless: boolean; exitAfter: number | null; logLevel: LogLevel | undefined; inspect: InspectedSide[]; hostMappings: HostMapping[] } | string {
  if (values.headless && values.headed) return '--headless and --headed cannot both be given';
  const exitAfter = values['exit-after'] === undefined ? null : Number(values['exit-after']);
  // Node's timers wait at most 2^31 - 1 ms; a longer wait would end the run at once.
  if (exitAfter !== null && !(exitAfter > 0 && exitAfter * 1000 <= 2 ** 31 - 1)) {
    return '--exit-after takes a number of seconds above 0 (and up to 2147483, about 24 days)';
  }
  if (values.headed && !process.env.DISPLAY) {
    return '--headed needs a display, and $DISPLAY is not set: run with --headless, or under xvfb-run';
  }
  const headless = values.headless ?? (values.headed ? false : !process.env.DISPLAY);
  const logLevel = logLevels.find((level) => level === values['log-level']);
  if (values['log-level'] !== undefined && logLevel === undefined) {
    return `--log-level takes ${logLevels.join(' or ')}, not "${values['log-level']}"`;
  }
  if (values.apk !== undefined && values.site !== undefined) return '--apk names its own site host: give --apk or --site, not both';
  if (values.apk !== undefined && values.installed !== undefined) return '--apk names its own installed version: give --apk or --installed, not both';
  if (values.site !== undefined) {
    try {
      checkSiteHost(values.site);
    } catch (error) {
      return `--site: ${(error as Error).message}`;
    }
  }
  try {
    for (const hash of values.spki ?? []) checkSpkiHash(hash);
  } catch (error) {
    return `--spki: ${(error as Error).message}`;
  }
  if (values['user-agent'] !== undefined && values['user-agent'].trim() === '') return '--user-agent takes a text, not an empty one';
  if (values.installed === '') return '--installed takes a version name, not an empty one';
  const inspect = [...new Set(values.inspect ?? [])];
  const wrongSide = inspect.find((side) => !(inspectedSides as readonly string[]).includes(side));
  if (wrongSide !== undefined) return `--inspect opens the site's web view, or with "app" the app's page, not "${wrongSide}"`;
  const hostMappings: HostMapping[] = [];
  for (const text of values['map-host'] ?? []) {
    let mapping;
    try {
      mapping = readHostMapping(text);
    } catch (error) {
      return `--map-host: ${(error as Error).message}`;
    }
    const twice = hostMappings.find((each) => each.host === mapping.host && each.port === mapping.port);
    if (twice) return `--map-host: ${mappingText(twice)} and ${text} map the same host: give one`;
    hostMappings.push(mapping);
  }
  return { headless, exitAfter, logLevel, inspect: inspect as InspectedSide[], hostMappings };
}

/** The profile and the script the options name, read and checked; a text saying what is wrong otherwise. */
async function loadInputs(values: Values): Promise<{ profile: DeviceProfile | undefined; script: Script | null } | string> {
  let profile: DeviceProfile | undefined;
  try {
    for (const given of values.profile ?? []) profile = await loadProfileFile(given, profile);
    if (values.installed !== undefined) profile = { ...(profile ?? defaultProfile), versionName: values.installed };
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    return error.message;
  }
  const settings = singleSettings(values);
  if (typeof settings === 'string') return settings;
  if (Object.keys(settings).length > 0) profile = { ...(profile ?? defaultProfile), ...settings };
  // A malformed script is a wrong option; one that cannot be read is thrown on, and ends the run with
  // status 1 as a file the run cannot write does.
  try {
    return { profile, script: values.script === undefined ? null : await loadScriptFile(values.script) };
  } catch (error) {
    if (!(error instanceof ScriptError)) throw error;
    return error.message;
  }
}

/** The phone's settings given one by one on the command line, over the profile's; a text saying what is wrong otherwise. */
type SingleSetting = 'screen' | 'pixelRatio' | 'orientation' | 'network' | 'fontScale';
function singleSettings(values: Values): Partial<Pick<DeviceProfile, SingleSetting>> | string {
  const settings: { -readonly [K in SingleSetting]?: DeviceProfile[K] } = {};
  if (values.screen !== undefined) {
    const screen = screenFromText(values.screen);
    if (typeof screen === 'string') return `--screen ${screen}`;
    settings.screen = screen;
  }
  if (values['pixel-ratio'] !== undefined) {
    const ratio = Number(values['pixel-ratio']);
    if (!(ratio >= 1 && ratio <= 5)) return `--pixel-ratio takes a number from 1 to 5, such as 2.625, not "${values['pixel-ratio']}"`;
    settings.pixelRatio = ratio;
  }
  if (values.orientation !== undefined) {
    if (!(orientations as readonly string[]).includes(values.orientation)) return `--orientation takes ${orientations.join(' or ')}, not "${values.orientation}"`;
    settings.orientation = values.orientation as Orientation;
  }
  if (values.network !== undefined) {
    if (!(networkNames as readonly string[]).includes(values.network)) return `--network takes ${networkNames.join(', ')}, not "${values.network}"`;
    settings.network = values.network as NetworkName;
  }
  if (values['font-scale'] !== undefined) {
    const text = values['font-scale'];
    // Number('') is 0 and Number(' 1.3 ') is 1.3: a number is taken only as it is written.
    const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
    const problem = fontScaleProblem(scale);
    if (problem !== null) return `--font-scale ${problem}`;
    settings.fontScale = scale as number;
  }
  return settings;
}

interface Outputs {
  readonly outDir: string;
  readonly runDir: string;
  readonly logFile: string;
  readonly screenshot: string | undefined;
  readonly script: Script | null;
  readonly scriptFile: string | undefined;
}

/** The first place the run would write that cannot be written, named by its option; null when there is none. */
async function outputsProblem(run: Outputs): Promise<string | null> {
  const outputs: { option: string; path: string; kind: 'file' | 'folder' }[] = [{ option: '--out', path: run.outDir, kind: 'folder' }];
  if (run.logFile !== '-') outputs.push({ option: '--log', path: run.logFile, kind: 'file' });
  if (run.screenshot !== undefined) outputs.push({ option: '--screenshot', path: run.screenshot, kind: 'file' });
  for (const step of run.script?.steps ?? []) {
    if (step.action.kind === 'screenshot') outputs.push({ option: `${run.scriptFile}: step ${step.number}`, path: resolve(run.runDir, step.action.file), kind: 'file' });
  }
  for (const { option, path, kind } of outputs) {
    const problem = await outputPathProblem(path, kind);
    if (problem) return `${option}: ${problem}`;
  }
  return null;
}

const say = (line: string) => process.stderr.write(`${line}\n`);

/** Where the run runs and what it writes, on standard error (standard output may be the log). */
function announce(preview: Preview, { headless, logFile, script, exitAfter, options }: Command): void {
  say('Corvane device preview');
  say(`  site:        https://${preview.siteHost}${preview.demo ? ' (the embedded demo site)' : ''}`);
  const apk = preview.services.installedApp.apk;
  if (apk) say(`  app:         ${apk.path}: ${apk.appId} ${apk.versionName} (code ${apk.versionCode}), ${apk.settings.debug ? 'a debug build' : 'a release build'}`);
  for (const mapping of options.hostMappings ?? []) {
    say(`  mapped:      ${mapping.host}:${mapping.port} reached at ${mapping.address}:${mapping.addressPort} (its name kept for TLS and HTTP)`);
  }
  if (preview.demo) say(`  other site:  ${preview.demo.otherOrigin} (another origin, whose share requests the app refuses)`);
  const byScript = script && script.phoneScreens.length > 0 ? ` (${script.phoneScreens.join(', ')} by the script)` : '';
  say(`  screen:      ${headless ? 'headless' : 'a window on this display'}; the device's dialogs are answered by ${headless ? 'the profile' : 'you'}${byScript}`);
  say(`  device log:  ${logFile === '-' ? 'standard output' : resolve(logFile)}`);
  if (headless) say(`  screenshots: ${preview.screensDir} (whenever the screen shows something else)`);
  say(`  device:      ${preview.deviceDir} (the web view's data in web-data/${options.clearData ? ', started afresh' : ', kept between runs'})`);
  if (script) say(`  script:      ${resolve(script.file)} (${script.steps.length} steps); the run ends when it is done`);
  const { profile } = preview;
  const { width, height } = profile.orientation === 'portrait' ? profile.screen : { width: profile.screen.height, height: profile.screen.width };
  say(`  phone:       ${width} x ${height} CSS px at ${profile.pixelRatio}, ${profile.orientation}; network ${profile.network}; font scale ${profile.fontScale}`);
  say(exitAfter === null ? '  Ctrl-C ends the run.' : `  The run ends after ${exitAfter} s (or on Ctrl-C).`);
  if (options.inspect?.length) announceInspected(preview);
}

const inspectedNames: Readonly<Record<InspectedSide, string>> = { site: "the site's web view", app: "the app's page" };

// Said once the app has made its web view, whose page is the site's target.
function announceInspected(preview: Preview): void {
  preview.inspected().then((targets) => {
    for (const side of inspectedSides) {
      const target = targets[side];
      if (!target) continue;
      say(`  inspect:     ${target.inspector.address} (${inspectedNames[side]}; chrome://inspect, Configure..., ${target.inspector.address.replace('http://', '')})`);
      say(`               DevTools: ${target.page.devtoolsFrontendUrl}`);
    }
  }, (error: unknown) => say(`  inspect:     the DevTools targets could not be listed: ${(error as Error).message}`));
}

/**
 * Runs the preview until it ends: the script is done, a step or a file the run must keep failed,
 * Ctrl-C or SIGTERM, --exit-after, or the user closed the window. Resolves with the exit status.
 */
async function superviseRun(preview: Preview, { script, exitAfter, screenshot, runDir }: Command): Promise<number> {
  // The first failure is said at once and ends the run with status 1: a step of the script, or a
  // file the run must keep (the log, a screenshot) that could not be written.
  let failure: string | null = null;
  const fail = (reason: string) => {
    if (failure !== null) return;
    failure = reason;
    say(`  ${reason}`);
    stop();
  };
  let ended = false;
  let finishing: Promise<void> | null = null;
  const finish = (): Promise<void> => {
    finishing ??= (async () => {
      if (screenshot !== undefined && !ended) await writeLastScreenshot(preview, resolve(screenshot), fail);
      await preview.close();
    })();
    return finishing;
  };
  const stop = () => {
    finish().catch((error: unknown) => say(`  Closing failed: ${(error as Error).message}`));
  };
  void preview.failed.then((error) => fail(error.message));
  endOnSignals(stop);
  const timer = exitAfter === null ? null : setTimeout(stop, exitAfter * 1000);

  const stopSteps = new AbortController();
  let scriptDone = false;
  let stepNow = null as ScriptStep | null;
  if (script) {
    const onStep = (step: ScriptStep) => {
      stepNow = step;
      say(`  step ${step.number}/${script.steps.length}: ${step.text}`);
    };
    void runScript(preview, script, { runDir, onStep, signal: stopSteps.signal }).then((outcome) => {
      if (outcome.done) {
        scriptDone = true;
        say('  The script is done.');
        stop();
      } else {
        fail(`Step ${outcome.step.number} failed: ${outcome.step.text}\n    ${outcome.reason}`);
      }
    });
  }
  await preview.ended;
  ended = true;
  stopSteps.abort();
  if (finishing) await finishing;
  if (timer) clearTimeout(timer);
  if (script && !scriptDone && stepNow) fail(`The run ended before the script was done, at step ${stepNow.number}: ${stepNow.text}`);
  if (failure !== null) {
    say('  The run has failed.');
    return 1;
  }
  say('  The run has ended.');
  return 0;
}

async function writeLastScreenshot(preview: Preview, file: string, fail: (reason: string) => void): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, await preview.screen.screenshot());
    say(`  screenshot:  ${file}`);
  } catch (error) {
    fail(`The screenshot ${file} was not written: ${(error as Error).message}`);
  }
}

/** Ctrl-C or SIGTERM ends the run in order; a second one, later, ends the process at once. */
function endOnSignals(stop: () => void): void {
  let firstSignal: number | null = null;
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = performance.now();
    signals += 1;
    if (firstSignal === null) {
      firstSignal = now;
      say(`  ${signal === 'SIGINT' ? 'Ctrl-C' : signal}: ending the run...`);
      stop();
    } else if (signals > copiesOfOneSignal && now - firstSignal > sameSignalMs) {
      say('  Ended at once, without closing in order.');
      process.exit(128 + osConstants.signals[signal]);
    }
  };
  // Listening until the process exits: a Ctrl-C can arrive twice (below).
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// A Ctrl-C at a terminal reaches the whole process group: under `npm start` it comes once from the
// terminal and once more from npm, which passes on each signal it gets. npm's copy comes some 30 ms
// later, but a second or more on a busy machine, so under npm the first repeat is always its copy.
// Otherwise repeats this close together are that one Ctrl-C; a later one ends the run at once,
// should closing hang.
const copiesOfOneSignal = process.env.npm_lifecycle_event === 'start' ? 2 : 1;
const sameSignalMs = 1000;

/** The arguments with "--inspect" alone (no side after it) taken as "--inspect=site". */
function withInspectSide(args: readonly string[]): string[] {
  return args.map((arg, i) => {
    const next = args[i + 1];
    return arg === '--inspect' && (next === undefined || next.startsWith('-')) ? '--inspect=site' : arg;
  });
}

/** The arguments with each value that looks like a negative number joined to its option ("--exit-after=-5"). */
function withNegativeValues(args: readonly string[], options: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const next = args[i + 1];
    if (next !== undefined && /^-[\d.]/.test(next) && options.some((name) => arg === `--${name}`)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

// ./dev start and the package say they run the command, so that a hint names what the user typed.
const typedCommand = typedCommandName('npm start --');

function usage(problem: string): number {
  process.stderr.write(`${problem}\n\nRun "${typedCommand} --help" for the options.\n`);
  return 2;
}

run().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`The device preview could not run: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
