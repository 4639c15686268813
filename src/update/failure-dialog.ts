import type { UpdateScreen } from './update-check.js';

// Until the download lands, nothing is shown.
export function showFailureDialog(_screen: UpdateScreen, _message: string): void {}
