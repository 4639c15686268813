// The Android application id: what names the app on a phone and in the installer.

// Java's reserved words and literals: a package segment cannot be one of them.
const reserved = new Set(`abstract assert boolean break byte case catch char class const continue default do double else
  enum extends false final finally float for goto if implements import instanceof int interface long native new null
  package private protected public return short static strictfp super switch synchronized this throw throws transient
  true try void volatile while _`.split(/\s+/));

const segment = /^[a-z][a-z0-9_]*$/i;

/**
 * The app id for a site host: "org.corvane.site." followed by the host's labels in reverse order,
 * then "p" and the port if there is one. A label is lower-cased and each character other than a
 * letter, a digit or "_" becomes "_"; a label that then starts with a digit or "_" gets an "n" in
 * front, and a Java reserved word gets a "_" after it. So www.example.org gives
 * org.corvane.site.org.example.www, my-site.example.org:8443 gives
 * org.corvane.site.org.example.my_site.p8443, and 127.0.0.1 gives org.corvane.site.n1.n0.n0.n127.
 */
export function appIdForHost(siteHost: string): string {
  const { hostname, port } = new URL(`https://${siteHost}`);
  const labels = hostname.replace(/^\[|\]$/g, '').split(/[.:]/).filter((label) => label !== '').reverse();
  const segments = labels.map((label) => {
    let name = label.toLowerCase().replace(/[^a-z0-9_]/g, '_');
    if (!/^[a-z]/.test(name)) name = `n${name}`;
    return reserved.has(name) ? `${name}_` : name;
  });
  if (port !== '') segments.push(`p${port}`);
  return ['org', 'corvane', 'site', ...segments].join('.');
}

/**
 * Why `appId` cannot name an Android app (two or more segments, each a letter followed by
 * letters, digits or "_", none a Java reserved word), or null when it can.
 */
export function appIdProblem(appId: string): string | null {
  const segments = appId.split('.');
  if (segments.length < 2) return `"${appId}" is not an app id: it needs two or more segments joined by ".", such as org.example.app`;
  const bad = segments.find((part) => !segment.test(part));
  if (bad !== undefined) return `"${appId}" is not an app id: each segment must be a letter followed by letters, digits or "_", and "${bad}" is not`;
  const word = segments.find((part) => reserved.has(part));
  if (word !== undefined) return `"${appId}" is not an app id: "${word}" is a Java reserved word`;
  return null;
}
