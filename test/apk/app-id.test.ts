import { describe, expect, it } from 'vitest';
import { appIdForHost, appIdProblem } from '../../src/apk/app-id.js';

describe('the app id made from a site host', () => {
  it.each([
    ['example.org', 'org.corvane.site.org.example'],
    ['www.example.org', 'org.corvane.site.org.example.www'],
    ['my-site.example.org:8443', 'org.corvane.site.org.example.my_site.p8443'],
    ['127.0.0.1', 'org.corvane.site.n1.n0.n0.n127'],
    ['new.example.org', 'org.corvane.site.org.example.new_'],
    ['_dmarc.example.org', 'org.corvane.site.org.example.n_dmarc'],
    ['[::1]:8443', 'org.corvane.site.n1.p8443'],
  ])('%s gives %s, a valid app id', (host, appId) => {
    expect(appIdForHost(host)).toBe(appId);
    expect(appIdProblem(appId)).toBeNull();
  });
});

describe('a given app id', () => {
  it.each([
    ['app', /two or more segments/],
    ['org.3d.app', /"3d" is not/],
    ['org..app', /"" is not/],
    ['org.example.app-1', /"app-1" is not/],
    ['org.example.class', /"class" is a Java reserved word/],
  ])('%s is refused', (appId, problem) => {
    expect(appIdProblem(appId)).toMatch(problem);
  });
});
