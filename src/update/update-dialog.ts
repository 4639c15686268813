import type { UpdateScreen } from './update-check.js';

// Until the prompt lands, nothing is shown.
export async function showUpdateDialog(_screen: UpdateScreen, _packageAddress: string): Promise<void> {}
