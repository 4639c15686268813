import type { UpdateScreen } from './update-check.js';

// Until the download lands, nothing is fetched.
export async function downloadAndInstallApk(_screen: UpdateScreen, _packageAddress: string): Promise<void> {}
