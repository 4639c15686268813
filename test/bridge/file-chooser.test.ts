import { describe, expect, it } from 'vitest';
import type { FilePickerScript } from '../../src/device-profile/profile.js';
import { startApp } from '../../src/memory-device/tester.js';
import type { FileSelectorParams } from '../../src/platform/webview.js';

const oneFileOfAnyType = { fileType: 'any', allowMultiple: false, allowCompression: true, compressionQuality: 30, withData: false };

const picks = (...paths: (string | null)[]): FilePickerScript => ({
  result: 'pick',
  files: paths.map((path, index) => ({ name: `file-${index}`, path })),
});

describe('answering a page’s file input', () => {
  it.each([
    { case: 'a picked file with spaces in its path', picker: picks('/storage/emulated/0/My Photos/beach day.jpg'), answer: ['file:///storage/emulated/0/My%20Photos/beach%20day.jpg'] },
    { case: 'a picked file whose name holds "#", "?" and "%"', picker: picks('/storage/emulated/0/Download/#1 100%?.pdf'), answer: ['file:///storage/emulated/0/Download/%231%20100%25%3F.pdf'] },
    // "%41" in a name is three characters of the name, and "." and ".." segments are part of the path as picked.
    { case: 'a picked file whose name holds "%41"', picker: picks('/storage/emulated/0/Download/%41 report.pdf'), answer: ['file:///storage/emulated/0/Download/%2541%20report.pdf'] },
    { case: 'a picked file under "." and ".." segments', picker: picks('/storage/emulated/0/./Download/../a.txt'), answer: ['file:///storage/emulated/0/./Download/../a.txt'] },
    { case: 'a picked file with a non-ASCII name', picker: picks('/storage/emulated/0/Documents/Ünïcode.txt'), answer: ['file:///storage/emulated/0/Documents/%C3%9Cn%C3%AFcode.txt'] },
    { case: 'a picker closed without choosing', picker: { result: 'cancel' } as const, answer: [] },
    { case: 'a picked file with no local path', picker: picks(null), answer: [] },
  ])('hands the page $answer for $case', async ({ picker, answer }) => {
    const tester = startApp({ profile: { filePicker: picker } });
    await tester.pump();

    await expect(tester.web.requestFile()).resolves.toEqual(answer);
    expect(tester.device.unhandledErrors).toEqual([]);
  });

  const inputs: [string, FileSelectorParams][] = [
    ['any file', { mode: 'open', acceptTypes: [], isCaptureEnabled: false, filenameHint: null }],
    ['images only', { mode: 'open', acceptTypes: ['image/*'], isCaptureEnabled: false, filenameHint: null }],
    ['several files', { mode: 'openMultiple', acceptTypes: ['.pdf', '.docx'], isCaptureEnabled: false, filenameHint: null }],
    ['the camera', { mode: 'open', acceptTypes: ['image/*'], isCaptureEnabled: true, filenameHint: 'photo.jpg' }],
  ];

  it('offers the same picker for one file of any type whatever the input asks for, once per request', async () => {
    const tester = startApp();
    await tester.pump();

    for (const [, params] of inputs) {
      await expect(tester.web.requestFile(params)).resolves.toEqual(['file:///storage/emulated/0/photo.jpg']);
    }
    expect(tester.device.record.of('filePicker').map((call) => call.args)).toEqual(inputs.map(() => [oneFileOfAnyType]));
  });
});

describe('file requests that fail', () => {
  it.each([
    { case: 'two files for a request of one', picker: picks('/storage/emulated/0/a.jpg', '/storage/emulated/0/b.jpg'), error: /answered 2 files/ },
    { case: 'an empty list of files', picker: picks(), error: /answered 0 files/ },
  ])('fails the request, handing the page no file, when the picker answers $case', async ({ picker, error }) => {
    const tester = startApp({ profile: { filePicker: picker } });
    await tester.pump();

    await expect(tester.web.requestFile()).rejects.toThrow(error);
    expect(tester.find('alertDialog')).toEqual([]);
  });

  it("fails the request with the picker's own error, shows nothing, and answers the next request", async () => {
    const tester = startApp();
    await tester.pump();
    const broken = new Error('the picker activity crashed');
    tester.device.fail('filePicker', 'pickFiles', broken);

    await expect(tester.web.requestFile()).rejects.toBe(broken);
    await tester.pump();
    expect(tester.find('alertDialog')).toEqual([]);

    tester.device.script('filePicker', 'pickFiles', async () => [{ name: 'a.jpg', path: '/storage/emulated/0/a.jpg' }]);
    await expect(tester.web.requestFile()).resolves.toEqual(['file:///storage/emulated/0/a.jpg']);
  });

  it('leaves a refused registration to the unhandled-error report', async () => {
    const refused = new Error('the web view has no file-chooser hook');
    const tester = startApp({ before: (device) => device.fail('webView', 'setOnShowFileSelector', refused) });
    await tester.pump();

    expect(tester.device.unhandledErrors).toEqual([refused]);
    expect(tester.device.record.of('webView').filter((call) => call.method === 'setOnShowFileSelector')).toHaveLength(1);
  });
});
