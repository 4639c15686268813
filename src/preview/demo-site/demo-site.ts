import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RunCertificate } from '../../node/certificate.js';
import { articlePage, homePage, otherOriginPage, siteKitPath, slowPage, widgetsPage } from './demo-pages.js';
import { demoPackage } from './demo-package.js';
import { listenOnLoopback } from '../../node/loopback.js';

/** The embedded demo site: the app's own site, and a second origin that is not the app's. */
export interface DemoSite {
  /** The site host the app is built with: "127.0.0.1:<port>". */
  readonly host: string;
  readonly origin: string;
  /** Another origin on this machine (another port), whose pages the app must not trust. */
  readonly otherOrigin: string;
  /** The version that /api/app-update names. */
  readonly updateVersion: string;
  /** The address of the package that /api/app-update names. */
  readonly packageUrl: string;
  /** Every request the site answered, as "METHOD path" texts, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  readonly certificate: RunCertificate;
  /** The installed version, so the site can name another one. */
  readonly installedVersion: string;
  /** How long /slow waits before answering; two seconds unless given. */
  readonly slowPageDelayMs?: number;
}

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** Starts the demo site on two free ports of 127.0.0.1. */
export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const slowDelay = options.slowPageDelayMs ?? 2000;
  const requests: string[] = [];
  const site = await listen(options.certificate, requests);
  const other = await listen(options.certificate, requests);
  const siteKit = await readFile(new URL('../../../site-kit/index.js', import.meta.url));
  const updateVersion = anotherVersion(options.installedVersion);
  const packagePath = `/downloads/corvane-${updateVersion}.apk`;
  const packageUrl = `${site.origin}${packagePath}`;
  const html = (body: string): Answer => (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  };
  const redirect = (to: string): Answer => (_request, response) => {
    response.writeHead(302, { location: to, 'cache-control': 'no-store' });
    response.end();
  };
  site.routes.set('/', html(homePage(other.origin)));
  site.routes.set('/articles/welcome', html(articlePage('Welcome to Corvane')));
  site.routes.set('/articles/second', html(articlePage('A second article')));
  site.routes.set('/articles/arrived', html(articlePage('Arrived after three redirects')));
  site.routes.set('/redirect/1', redirect('/redirect/2'));
  site.routes.set('/redirect/2', redirect('/redirect/3'));
  site.routes.set('/redirect/3', redirect('/articles/arrived'));
  site.routes.set('/widgets', html(widgetsPage()));
  site.routes.set('/slow', (request, response) => {
    const timer = setTimeout(() => html(slowPage(slowDelay))(request, response), slowDelay);
    response.once('close', () => clearTimeout(timer));
  });
  site.routes.set('/api/app-update', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ data: { version: updateVersion, url: packageUrl } }));
  });
  site.routes.set(packagePath, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    response.end(demoPackage(updateVersion));
  });
  other.routes.set('/', html(otherOriginPage(site.origin)));
  const script: Answer = (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    response.end(siteKit);
  };
  site.routes.set(siteKitPath, script);
  other.routes.set(siteKitPath, script);
  return {
    host: site.host,
    origin: site.origin,
    otherOrigin: other.origin,
    updateVersion,
    packageUrl,
    requests,
    close: async () => {
      await Promise.all([site.close(), other.close()]);
    },
  };
}

/** A version name that differs from the installed one: its last number one higher, or ".1" added. */
export function anotherVersion(installed: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(installed);
  if (!match) return `${installed}.1`;
  const [, head = '', last = '0', tail = ''] = match;
  return `${head}${Number(last) + 1}${tail}`;
}

interface Listening {
  readonly host: string;
  readonly origin: string;
  readonly routes: Map<string, Answer>;
  close(): Promise<void>;
}

async function listen(certificate: RunCertificate, requests: string[]): Promise<Listening> {
  const routes = new Map<string, Answer>();
  const server: Server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
    requests.push(`${request.method ?? 'GET'} ${path}`);
    const answer = routes.get(path);
    if (answer) answer(request, response);
    else {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found on the demo site');
    }
  });
  const { host, origin } = await listenOnLoopback(server);
  return {
    host,
    origin,
    routes,
    close: () => new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    }),
  };
}
