// Reads one APK as `./dev start --apk` reads it, in a process of its own, and prints what came of
// it with the process's peak memory: a test bounds what reading a hostile APK may take.
import { readApk } from '../../src/apk/read-apk.js';

const [file] = process.argv.slice(2);
let said: string;
try {
  said = `read ${(await readApk(file as string)).versionName}`;
} catch (error) {
  said = `${(error as Error).name}: ${(error as Error).message}`;
}
process.stdout.write(JSON.stringify({ said, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
