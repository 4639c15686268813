import { describe, expect, it } from 'vitest';
import { hostSettingsProblem, hostSettingsText } from '../../src/apk/host-settings.js';

const commit = '0123456789abcdef0123456789abcdef01234567';
const good = { siteHost: 'example.org', appId: 'org.corvane.site.org.example', debug: false };

describe('the host settings an APK carries', () => {
  it.each([
    ['null', null, 'at /: Expected object'],
    ['an array', [good], 'at /: Expected object'],
    ['no siteHost', { appId: good.appId, debug: false }, 'at /siteHost: Expected required property'],
    ['a siteHost of 123', { ...good, siteHost: 123 }, 'at /siteHost: Expected string'],
    ['a member no build writes', { ...good, siteHst: 'example.org' }, 'at /siteHst: Unexpected property'],
    ['an address', { ...good, siteHost: 'https://example.org' }, 'at /siteHost: "https://example.org" is an address, not a site host: its host is example.org'],
    ['an empty site host', { ...good, siteHost: '' }, 'at /siteHost: "" is not a site host'],
    ['a host with "_"', { ...good, siteHost: 'my_site.example.org' }, 'at /siteHost: "my_site.example.org" is not a site host: a host name has letters'],
    ['an app id of one segment', { ...good, appId: 'app' }, 'at /appId: "app" is not an app id'],
    ['a debug flag of 1', { ...good, debug: 1 }, 'at /debug: Expected boolean'],
    ['a source with a short commit', { ...good, source: { tools: '1.0.0', commit: 'abc1234', changes: false } }, 'at /source: Expected union value'],
    ['a source whose commit is known but not its changes', { ...good, source: { tools: '1.0.0', commit: commit, changes: null } }, 'at /source: Expected union value'],
    ['a source of changes without a commit', { ...good, source: { tools: '1.0.0', commit: null, changes: true } }, 'at /source: Expected union value'],
    ['a source with a member no build writes', { ...good, source: { tools: '1.0.0', commit, changes: false, branch: 'main' } }, 'at /source: Expected union value'],
  ])('are refused for %s, saying where and why', (_case, value, said) => {
    expect(hostSettingsProblem(value)).toContain(said);
  });

  it.each([
    ['a host', good],
    ['an address and a port', { ...good, siteHost: '127.0.0.1:8443', debug: true }],
    ['an IPv6 address in brackets', { ...good, siteHost: '[::1]:8443' }],
    ['the commit it was built from, on a tree with changes', { ...good, source: { tools: '1.0.0', commit, changes: true } }],
    ['a SHA-256 commit', { ...good, source: { tools: '1.0.0', commit: 'ab'.repeat(32), changes: false } }],
    ['the tools\' version alone, from an installed package', { ...good, source: { tools: '1.0.0', commit: null, changes: null } }],
  ])('are taken with %s, and the build writes them as a line of JSON', (_case, value) => {
    expect(hostSettingsProblem(value)).toBeNull();
    expect(JSON.parse(hostSettingsText(value))).toEqual(value);
  });

  it('are never written by the build when a reader would refuse them', () => {
    expect(() => hostSettingsText({ ...good, siteHost: 'https://example.org' })).toThrow(/would not be read back: at \/siteHost/);
  });
});
