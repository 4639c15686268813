import type { LogEntry } from './device-log.js';

// What to do about each certificate error the web view refuses, by Chromium's name for it.
const certificateAdvice: Readonly<Record<string, string>> = {
  'net::ERR_CERT_AUTHORITY_INVALID': "use --ca FILE with the site's CA (its root: the server must send its intermediates), or --spki HASH for the server's own key",
  'net::ERR_CERT_COMMON_NAME_INVALID': 'the certificate is not made out for this host, whatever --ca gives: its subject alternative names must name it',
  'net::ERR_CERT_DATE_INVALID': "the certificate has expired or is not valid yet: the server needs a renewed one (or this machine's clock is wrong)",
};

// What to do about a page that did not load, by the network error the phone's error page shows.
const loadAdvice: Readonly<Record<string, string>> = {
  'net::ERR_CONNECTION_REFUSED': "nothing answers at that address: is the site's server running, on that port?",
  'net::ERR_NAME_NOT_RESOLVED': 'the host name is not known here: check --site, or this machine\'s name service',
  'net::ERR_ADDRESS_UNREACHABLE': 'the address cannot be reached from this machine',
  'net::ERR_CONNECTION_TIMED_OUT': 'the server did not answer in time',
};

/**
 * The one line, with the cause and what to do, that the preview's terminal shows for a log entry
 * that says something went wrong where the phone shows nothing or little: a certificate the web
 * view refused, a page that did not load, an update check that ended on an error (not on equal
 * versions), a download that failed. Null for every other entry.
 */
export function noticeOf(entry: LogEntry, siteHost: string): string | null {
  const checkUpdate = `./dev check-update https://${siteHost}`;
  switch (entry.type) {
    case 'webViewRefused':
      if (entry.what !== 'certificate') return null;
      return `The web view refused the certificate of ${String(entry.url)} (${String(entry.error)}): `
        + (certificateAdvice[String(entry.error)] ?? `${checkUpdate} --ca FILE says what is wrong with it`);
    case 'document':
      // A load cancelled (by a certificate refused, or by the next load) is no failure of the site's.
      if (typeof entry.error !== 'string' || entry.canceled === true) return null;
      return `The page ${String(entry.url)} did not load (${entry.error}), and the web view shows the phone's error page: `
        + (loadAdvice[entry.error] ?? 'the device log has the load\'s requests');
    case 'updateCheck': {
      if (typeof entry.endedAt !== 'string' || entry.endedAt === 'versions') return null;
      const reason = String(entry.reason);
      const advice = /certificate|altnames/i.test(reason)
        ? `use --ca FILE with the site's CA; ${checkUpdate} --ca FILE says what is wrong with it`
        : `${checkUpdate} says step by step what the app makes of the endpoint`;
      return `The update check ended at "${entry.endedAt}", without a word on the phone: ${reason}; ${advice}`;
    }
    case 'download':
      if (entry.event !== 'failed') return null;
      return `The download of ${typeof entry.url === 'string' ? entry.url : 'the package'} failed: ${String(entry.reason)}; `
        + `${checkUpdate} --package fetches it as the download does`;
    default:
      return null;
  }
}
