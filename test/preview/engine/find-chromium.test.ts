/*
 * Gives findChromium made-up environments and checks which path it returns or how its error reads.
 * A temporary tree supplies the candidates: runnable files, a file without execute permission and
 * a directory that bears the searched name.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';

let root: string;
let onPath: string;
let configured: string;
let notExecutable: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'corvane-find-chromium-'));
  for (const folder of ['bin', 'other', 'plain', 'empty']) await mkdir(path.join(root, folder));
  onPath = path.join(root, 'bin', 'chromium');
  configured = path.join(root, 'other', 'my-chromium');
  notExecutable = path.join(root, 'plain', 'chromium');
  for (const file of [onPath, configured, notExecutable]) await writeFile(file, '#!/bin/sh\n');
  // writeFile sets no execute bit by default, so notExecutable stays a file that cannot run on
  // POSIX systems simply because it gets no chmod.
  await chmod(onPath, 0o755);
  await chmod(configured, 0o755);
  // A directory usually has execute permission too, so a check of permission alone would accept
  // this one.
  await mkdir(path.join(root, 'empty', 'chromium'));
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * The s flag lets the dots match line breaks, so the message may span several lines.
 */
const both = /chromium.*PATH.*CORVANE_CHROMIUM/s;

describe('finding Chromium', () => {
  // The table is built before beforeAll has run, when root and the paths are still undefined;
  // functions put off reading them until the test.
  it.each([
    { case: 'the setting, before PATH', env: () => ({ CORVANE_CHROMIUM: configured, PATH: path.join(root, 'bin') }), found: () => configured },
    { case: 'chromium on PATH', env: () => ({ PATH: [path.join(root, 'empty'), path.join(root, 'plain'), path.join(root, 'bin')].join(path.delimiter) }), found: () => onPath },
  ])('takes $case, passing over what is no executable file', ({ env, found }) => {
    expect(findChromium(env())).toBe(found());
  });

  it.each([
    { case: 'neither is there', env: () => ({ PATH: path.join(root, 'empty') }), names: both },
    { case: 'only a file that cannot run is on PATH', env: () => ({ PATH: path.join(root, 'plain') }), names: both },
    { case: 'the setting names a missing file', env: () => ({ CORVANE_CHROMIUM: path.join(root, 'missing'), PATH: path.join(root, 'bin') }), names: /CORVANE_CHROMIUM is set to ".*missing".*PATH/s },
  ])('fails with an error naming both ways to give it when $case', ({ env, names }) => {
    expect(() => findChromium(env())).toThrow(names);
  });
});
