import { constants } from 'node:fs';
import { access, chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { UsageError, passwordVariable, type ApkOptions } from './options.js';
import { runTool, ToolFailure } from '../../src/apk/run-tool.js';

/** The key that signs an APK, with its password, which only ever reaches a tool through its environment. */
export interface SigningKey {
  readonly keystore: string;
  readonly alias: string;
  readonly password: string;
  /** Made by this build for testing; such an APK is a debug build. */
  readonly debug: boolean;
}

// A debug key's password protects nothing (anyone may sign test builds with it), as Android's own
// debug keystore's "android" does not.
const debugAlias = 'corvane-debug';
const debugPassword = 'corvane-debug';

/** Where the debug key is kept: the user's configuration folder, never the repository. */
export function debugKeystorePath(env: NodeJS.ProcessEnv = process.env): string {
  const config = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(config, 'corvane', 'debug.p12');
}

/**
 * The key for `signing`: the release key, checked with keytool (the file can be read, the password
 * opens it, the alias names a private key), or the debug key, made on first use.
 * A release key that does not do throws a UsageError naming what is wrong.
 */
export async function signingKey(signing: ApkOptions['signing'], env: NodeJS.ProcessEnv = process.env): Promise<SigningKey> {
  if (signing === null) return debugKey(env);
  const { keystore, alias } = signing;
  try {
    await access(keystore, constants.R_OK);
    if (!(await stat(keystore)).isFile()) throw new Error('not a file');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new UsageError(`--keystore ${keystore}: ${missing ? 'no such file' : `cannot be read (${(error as Error).message})`}`, { cause: error });
  }
  const password = env[passwordVariable];
  if (password === undefined || password === '') {
    throw new UsageError(`--keystore ${keystore}: set its password in the environment variable ${passwordVariable}`);
  }
  const listing = await listAlias(keystore, alias, password);
  if (!/PrivateKeyEntry/.test(listing)) throw new UsageError(`--key-alias ${alias}: the entry in ${keystore} is not a private key`);
  return { keystore, alias, password, debug: false };
}

async function listAlias(keystore: string, alias: string, password: string): Promise<string> {
  try {
    return (await runTool('keytool', ['-J-XX:TieredStopAtLevel=1', '-list', '-keystore', keystore, '-alias', alias, '-storepass:env', 'KEYTOOL_STOREPASS'], {
      env: { ...process.env, KEYTOOL_STOREPASS: password, LC_ALL: 'C' },
    })).stdout;
  } catch (error) {
    if (!(error instanceof ToolFailure) || /is not installed/.test(error.message)) throw error;
    const said = error.message;
    if (/password was incorrect|keystore password|Integrity check failed|BadPaddingException/i.test(said)) {
      throw new UsageError(`--keystore ${keystore}: the password in ${passwordVariable} does not open it`, { cause: error });
    }
    if (/Alias <.*> does not exist/.test(said)) throw new UsageError(`--key-alias ${alias}: ${keystore} has no key of that alias`, { cause: error });
    throw new UsageError(`--keystore ${keystore}: not a keystore that keytool can read`, { cause: error });
  }
}

async function debugKey(env: NodeJS.ProcessEnv): Promise<SigningKey> {
  const keystore = debugKeystorePath(env);
  const key = { keystore, alias: debugAlias, password: debugPassword, debug: true };
  try {
    await access(keystore, constants.R_OK);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The debug key ${keystore} cannot be read`, { cause: error });
  }
  await mkdir(dirname(keystore), { recursive: true, mode: 0o700 });
  // Made under another name and renamed, so that an interrupted build leaves no broken key behind.
  const partial = `${keystore}.${process.pid}.partial`;
  try {
    await runTool('keytool', [
      '-J-XX:TieredStopAtLevel=1', '-genkeypair', '-keystore', partial, '-storetype', 'PKCS12', '-alias', debugAlias,
      // RSA, whose signatures are the same for the same input, so that debug builds are reproducible.
      '-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000', '-dname', 'CN=Corvane Debug, O=Corvane',
      '-storepass:env', 'KEYTOOL_STOREPASS',
    ], { env: { ...process.env, KEYTOOL_STOREPASS: debugPassword } });
    await chmod(partial, 0o600);
    await rename(partial, keystore);
  } finally {
    await rm(partial, { force: true });
  }
  return key;
}
