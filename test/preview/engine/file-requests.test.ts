import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { FileSelectorHandler, FileSelectorParams } from '../../../src/platform/webview.js';
import { engineTest, html, until, type OpenWebView } from '../support/engine-test.js';

const END = '</' + 'script>';

// The input reports to the app what the page saw: each change with the files' names, and each cancel.
const reportingInput = (attributes: string) => `<input id=file type=file ${attributes}>
  <script>
    const input = document.getElementById('file');
    input.addEventListener('change', () => FlutterWebView.postMessage('change ' + Array.from(input.files, (file) => file.name + ':' + file.size).join(',')));
    input.addEventListener('cancel', () => FlutterWebView.postMessage('cancel ' + input.files.length));
  ${END}`;

let folder: string;
let picked: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'corvane-file-requests-'));
  picked = path.join(folder, 'holiday photo.jpg');
  await writeFile(picked, 'twelve bytes');
});

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

// A web view on a page with a file input, the app answering its file requests with `handler`.
const inputTest = engineTest.extend('viewWithInput', ({ server, openWebView }) => async (attributes: string, handler: FileSelectorHandler): Promise<OpenWebView> => {
  server.route('/', html(reportingInput(attributes)));
  const view = await openWebView();
  await view.controller.setOnShowFileSelector(handler);
  await view.load('/');
  return view;
});

async function openInput(view: OpenWebView, count: number): Promise<string[]> {
  await view.page.click('#file');
  await until(() => view.messages.length >= count, 'the page to see the answer');
  return view.messages.map(({ message }) => message);
}

describe('file requests', () => {
  inputTest.for([
    { attributes: '', params: { mode: 'open', acceptTypes: [], isCaptureEnabled: false, filenameHint: null } },
    { attributes: 'accept="image/*, .heic" capture="environment"', params: { mode: 'open', acceptTypes: ['image/*', '.heic'], isCaptureEnabled: true, filenameHint: null } },
    { attributes: 'multiple accept=".pdf"', params: { mode: 'openMultiple', acceptTypes: ['.pdf'], isCaptureEnabled: false, filenameHint: null } },
  ])('hand the handler what an input with $attributes asks for, and put the file it answers into the input', async ({ attributes, params }, { viewWithInput }) => {
    const asked: FileSelectorParams[] = [];
    const view = await viewWithInput(attributes, async (request) => {
      asked.push(request);
      return [pathToFileURL(picked).href];
    });

    expect(await openInput(view, 1)).toEqual(['change holiday photo.jpg:12']);
    expect(asked).toEqual([params]);
  });

  inputTest.for([
    { answer: 'no file', handler: async () => [] },
    { answer: 'a failure', handler: async () => { throw new Error('the picker broke'); } },
    { answer: 'an address that is no file URI', handler: async () => ['content://media/42'] },
    { answer: 'two files for an input that takes one', handler: async () => [pathToFileURL(picked).href, pathToFileURL(picked).href] },
  ])('end the request as a closed chooser when the handler answers $answer: the page hears cancel and the input keeps its file', async ({ handler }, { viewWithInput }) => {
    let calls = 0;
    const view = await viewWithInput('', async () => {
      calls += 1;
      return calls === 1 ? [pathToFileURL(picked).href] : handler();
    });

    await openInput(view, 1);
    expect(await openInput(view, 2)).toEqual(['change holiday photo.jpg:12', 'cancel 1']);
  });

  inputTest('answer an input in a frame of another origin, and the page of that frame sees the file', async ({ server, otherOrigin, openWebView }) => {
    server.route('/', html(`<iframe src="${otherOrigin}/framed"></iframe>`));
    server.route('/framed', html(reportingInput('')));
    const view = await openWebView();
    await view.controller.setOnShowFileSelector(async () => [pathToFileURL(picked).href]);
    await view.load('/');

    await view.page.frames().find((candidate) => candidate.url().endsWith('/framed'))?.click('#file');
    await until(() => view.messages.length >= 1, 'the framed page to see the file');

    expect(view.messages).toEqual([{ message: 'change holiday photo.jpg:12', origin: otherOrigin }]);
  });

  inputTest('without a handler, take over nothing: Chromium\'s own chooser, which a headless browser closes at once, leaves the input empty', async ({ server, openWebView }) => {
    server.route('/', html(reportingInput('')));
    const view = await openWebView();
    await view.load('/');

    await view.page.click('#file');
    await until(() => view.messages.length >= 1, 'the chooser to close');

    expect(view.messages.map(({ message }) => message)).toEqual(['cancel 0']);
    expect(await view.page.evaluate("document.getElementById('file').files.length")).toBe(0);
  });
});
