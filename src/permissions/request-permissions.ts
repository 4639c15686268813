import { platform } from '../platform/binding.js';

// Until the whole sequence lands, this makes only its first query.
export async function requestPermissions(): Promise<void> {
  await platform().permissions.status(15);
}
