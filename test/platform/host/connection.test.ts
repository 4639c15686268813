/*
 * Drives the page's end of the host protocol over a scripted transport, in which the test plays
 * the host. A connection must say hello and get a matching version before it sends anything else;
 * from then on each answer finds its request by id, and events go to the listeners. What the page
 * cannot use either rejects the waiting request or goes to the host as an errors.report request.
 * Ids count up from 1 and the hello takes the first, so the first request after the handshake has
 * id 2.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from '../../../src/platform/channels.js';
import { HostProtocolError, VersionMismatchError } from '../../../src/platform/host/host-errors.js';
import { versionMismatchMessage } from '../../../src/protocol/host-protocol.js';
import { openConnection, scriptedConnection } from './scripted-transport.js';

describe('the handshake', () => {
  it('greets the host first, and refuses requests until the host has answered', async () => {
    const { connection, sent, answer } = scriptedConnection();
    // This request is refused before it takes an id or reaches the transport: the hello below is
    // the only message sent, and it has id 1.
    await expect(connection.request('packageInfo.versionName', {})).rejects.toMatchObject({ code: 'no-hello' });
    const opened = connection.open();
    expect(sent).toEqual([{ type: 'request', id: 1, facility: 'host', method: 'hello', args: { version: 1 } }]);
    answer(1, { version: 1, host: 'test host' });
    await expect(opened).resolves.toEqual({ version: 1, host: 'test host' });
    const version = connection.request('packageInfo.versionName', {});
    answer(2, '1.0.0');
    await expect(version).resolves.toBe('1.0.0');
  });

  // The host can refuse by an error or by answering with a version other than the page's 1. Both
  // must end in the same error, so callers have one case to handle.
  it.each([
    { what: 'answers "version-mismatch"', reply: { fail: { code: 'version-mismatch', message: versionMismatchMessage(1, 3) } }, hostVersion: 3 },
    { what: 'answers with another version', reply: { answer: { version: 2, host: 'newer host' } }, hostVersion: 2 },
  ])('is refused with the one message when the host $what, and every later request too, unsent', async ({ reply, hostVersion }) => {
    const scripted = scriptedConnection();
    const opened = scripted.connection.open();
    if (reply.fail) scripted.fail(1, reply.fail);
    else scripted.answer(1, reply.answer);
    // The first argument is the page's version and the second the host's, so the cases expect the
    // messages for 1 against 3 and 1 against 2.
    const refusal = new VersionMismatchError(versionMismatchMessage(1, hostVersion));
    await expect(opened).rejects.toEqual(refusal);
    await expect(scripted.connection.request('packageInfo.versionName', {})).rejects.toEqual(refusal);
    // Only the hello went out, so the later request was rejected from the remembered refusal
    // without asking the host again.
    expect(scripted.sent).toHaveLength(1);
  });
});

describe('answers', () => {
  it.each([
    {
      what: '"failed" is an Error with the host\'s own words',
      error: { code: 'failed', message: 'Connection refused' },
      // Comparing the constructor is stricter than instanceof, which would also let the subclasses
      // of the other cases pass.
      expected: (error: Error) => error.constructor === Error && error.message === 'Connection refused',
    },
    {
      what: '"platform-error" is the channel\'s PlatformError',
      error: { code: 'platform-error', message: 'installer failed', data: { code: 'INSTALL_FAILED', message: 'No room', details: 'disk' } },
      // Code, details and message come from the error's data; the outer text "installer failed"
      // appears nowhere in the result.
      expected: (error: Error) => error instanceof PlatformError && error.code === 'INSTALL_FAILED' && error.details === 'disk'
        && error.message === 'PlatformError(INSTALL_FAILED, No room, disk)',
    },
    {
      what: '"missing-plugin" is the channel\'s MissingPluginError',
      error: { code: 'missing-plugin', message: 'nobody there' },
      // The message is built from the method and channel in the request's own arguments, not from
      // the host's "nobody there".
      expected: (error: Error) => error instanceof MissingPluginError
        && error.message === 'No implementation found for method installApk on channel apk_installer',
    },
    {
      what: 'a "platform-error" without its data is a fault of the protocol',
      error: { code: 'platform-error', message: 'installer failed' },
      expected: (error: Error) => error instanceof HostProtocolError && error.code === 'malformed',
    },
    {
      what: 'any other code is a HostProtocolError with that code',
      error: { code: 'invalid-arguments', message: 'at /args: Expected object' },
      expected: (error: Error) => error instanceof HostProtocolError && error.code === 'invalid-arguments' && error.message === 'at /args: Expected object',
    },
  ])('an error answer $what', async ({ error, expected }) => {
    const { connection, fail } = await openConnection();
    const call = connection.request('channels.invokeMethod', { channel: 'apk_installer', method: 'installApk', args: { filePath: '/a.apk' } });
    fail(2, error);
    // Turns the rejection into a value to inspect. A call that succeeds gives null, which the next
    // check catches.
    const failure = await call.then(() => null, (reason: Error) => reason);
    expect(failure).not.toBeNull();
    // The second argument is the text shown on failure, since a bare false would not tell which
    // error came.
    expect(expected(failure!), `${failure!.name}: ${failure!.message}`).toBe(true);
  });

  // Each message still carries id 2, so the page can tell which request it belongs to and reject
  // that one, although the rest does not fit. The path in the error tells where the misfit is,
  // with a lone slash for the whole value.
  it.each([
    { what: 'a result that misses the method\'s schema', message: { type: 'answer', id: 2, result: 7 }, misfit: /^The host's answer to packageInfo.versionName does not fit, at \/: / },
    { what: 'an answer with a member too many', message: { type: 'answer', id: 2, result: '1.0', extra: 1 }, misfit: /does not fit, at \// },
    { what: 'an error answer with a code of no meaning', message: { type: 'error', id: 2, error: { code: 'oops', message: 'x' } }, misfit: /does not fit, at \/error\/code/ },
  ])('rejects the request that $what answers, so nothing waits for ever', async ({ message, misfit }) => {
    const { connection } = await openConnection();
    const call = connection.request('packageInfo.versionName', {});
    connection.receive(JSON.stringify(message));
    await expect(call).rejects.toThrow(misfit);
    // A settled promise can be awaited again, so both checks see the same rejection.
    await expect(call).rejects.toBeInstanceOf(HostProtocolError);
  });
});

describe('events and texts the page cannot use', () => {
  it('hands an event\'s parameters to its listener, and a listener\'s failure to the error report', async () => {
    const { connection, event, of } = await openConnection();
    const heard: unknown[] = [];
    connection.on('webView.progress', (params) => heard.push(params));
    event('webView.progress', { webView: 1, progress: 40 });
    expect(heard).toEqual([{ webView: 1, progress: 40 }]);

    // The throw must not come out of the event call below, or the test would end there; it becomes
    // a report with name, message and stack.
    connection.on('system.back', () => {
      throw new TypeError('no screen');
    });
    event('system.back', {});
    expect(of('errors.report').map((request) => request.args)).toEqual([
      { error: { name: 'TypeError', message: 'no screen', stack: expect.stringContaining('TypeError: no screen') } },
    ]);
  });

  // The cases go from text that does not parse, through unknown types and names, to well-formed
  // messages that miss a schema, such as the progress "40%" given as a string. None of them may
  // reach a listener.
  it.each([
    { what: 'a text that is not JSON', text: '{"type":', says: 'a text that is not JSON' },
    { what: 'a message of no known type', text: '{"type":"notice"}', says: 'a message of no known type' },
    { what: 'an unknown event', text: '{"type":"event","event":"webView.zoomed","params":{"webView":1}}', says: 'the unknown event "webView.zoomed"' },
    { what: 'an event whose parameters miss its schema', text: '{"type":"event","event":"webView.progress","params":{"webView":1,"progress":"40%"}}', says: 'at /progress' },
    { what: 'an event of a broken envelope', text: '{"type":"event","event":"system.back"}', says: 'an event that does not fit' },
    { what: 'an answer to no request', text: '{"type":"answer","id":99,"result":null}', says: 'an answer to no request of the page (id 99)' },
  ])('ignores $what, and tells the host', async ({ text, says }) => {
    const { connection, of } = await openConnection();
    const heard: unknown[] = [];
    connection.on('webView.progress', (params) => heard.push(params));
    connection.on('system.back', (params) => heard.push(params));
    connection.receive(text);
    expect(heard).toEqual([]);
    const [report] = of('errors.report');
    // If no report was sent, report is undefined and this match fails, so silence does not pass.
    expect(report?.args).toMatchObject({ error: { name: 'HostProtocolError', message: expect.stringContaining(says) } });
  });

  it('reports one ignored text at a time, so that a host that cannot read the reports does not keep both sides busy', async () => {
    const { connection, of, answer, settle } = await openConnection();
    connection.receive('garbage 1');
    // The report on the first text is still unanswered, so this one is dropped and not queued; it
    // is missing from the final list too.
    connection.receive('garbage 2');
    expect(of('errors.report')).toHaveLength(1);
    // The answer to the open report is what allows the next one. Settling first lets the page act
    // on that answer before the third text arrives.
    answer(of('errors.report')[0]!.id, null);
    await settle();
    connection.receive('garbage 3');
    expect(of('errors.report').map((request) => JSON.stringify(request.args))).toEqual([
      expect.stringContaining('garbage 1'), expect.stringContaining('garbage 3'),
    ]);
  });

  it('says nothing of an error answer for no request: the host made it and has it in its log', async () => {
    const { connection, sent } = await openConnection();
    connection.receive(JSON.stringify({ type: 'error', id: null, error: { code: 'malformed', message: 'not JSON' } }));
    // The one message is the hello, so no report followed.
    expect(sent).toHaveLength(1);
  });
});
