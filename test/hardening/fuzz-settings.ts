/** What every property of these tests is run with. */
export interface FuzzSettings {
  readonly numRuns: number;
  /** Set only to replay a failure: fast-check names the seed of a failing run in its report. */
  readonly seed?: number;
  /** A limit for the test that runs the property, in milliseconds. */
  readonly timeoutMs: number;
}

/**
 * `npm test` keeps the suite fast with `quick` cases per property; `CORVANE_FUZZ_RUNS=N` (which
 * `npm run bench` sets) tries N cases instead, scaled by `share` for properties whose every case is
 * expensive (a real server, a real connection), and never fewer than `quick`. `CORVANE_FUZZ_SEED`
 * replays a failing run. `perRunMs` is a generous bound of one case, for the test's time limit.
 */
export function fuzzSettings(quick: number, options: { share?: number; perRunMs?: number } = {}): FuzzSettings {
  const asked = integerSetting('CORVANE_FUZZ_RUNS');
  const numRuns = asked !== undefined && asked > 0 ? Math.max(quick, Math.round(asked * (options.share ?? 1))) : quick;
  const seed = integerSetting('CORVANE_FUZZ_SEED');
  const timeoutMs = Math.max(30_000, numRuns * (options.perRunMs ?? 5));
  return seed === undefined ? { numRuns, timeoutMs } : { numRuns, seed, timeoutMs };
}

function integerSetting(name: string): number | undefined {
  const text = settings()[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, not "${text}"`);
  return value;
}

// Node's settings are the process's; a page's are those vitest.config.ts hands the browser.
function settings(): Record<string, string | undefined> {
  return typeof process === 'undefined' ? (import.meta as unknown as { env: Record<string, string> }).env : process.env;
}
