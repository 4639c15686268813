// The demo site's pages: small, plain HTML that exercises each feature of the app in turn.

const style = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 20px; color: #1d1b20; background: #fff; }
  h1 { font-size: 24px; margin: 8px 0 16px; color: #4f378a; }
  h2 { font-size: 17px; margin: 24px 0 8px; }
  a { color: #6750a4; }
  ul { padding-left: 20px; }
  li { margin: 6px 0; }
  button { font: inherit; padding: 10px 20px; border: 0; border-radius: 20px; background: #6750a4; color: #fff; }
  .card { border: 1px solid #e7e0ec; border-radius: 12px; padding: 12px 16px; margin: 12px 0; }
  .note { color: #49454f; font-size: 14px; }
  output { display: block; margin-top: 8px; font-size: 14px; color: #1d1b20; }
`;

/**
 * Both arguments go in verbatim. The body is markup, and a title holding & or < must arrive
 * already escaped. The style is inlined, so neither origin needs a stylesheet route.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${style}</style></head>
<body>${body}</body></html>`;
}

/** Where the demo serves the site kit, on each of its origins. */
export const siteKitPath = '/site-kit/index.js';

// The share button goes through the site kit, as a site's page would: the app's share request in
// the app, the browser's Web Share elsewhere. `urlExpression` is JavaScript giving the link.
function shareScript(title: string, text: string, urlExpression: string): string {
  // The page around this script must hold elements with the ids "share" and "share-status". A
  // module script runs after the document is parsed, so it finds them wherever it stands. The
  // import path starts with "/", so it resolves against the origin that served the page: without a
  // siteKitPath route there, the module fails to load and the button does nothing. The title and
  // text become JavaScript literals through JSON.stringify, while urlExpression is pasted as code
  // and evaluated in the page at each click. A falsy result and a thrown error both end as "Not
  // shared", with different reasons.
  return `<script type="module">
    import { inApp, share } from '${siteKitPath}';
    const status = document.getElementById('share-status');
    document.getElementById('share').addEventListener('click', async () => {
      const url = ${urlExpression};
      try {
        const shared = await share({ title: ${JSON.stringify(title)}, text: ${JSON.stringify(text)}, url });
        status.textContent = !shared ? 'Not shared: this browser cannot share, or the sheet was closed.'
          : inApp() ? 'Share request sent for ' + url : 'Shared ' + url;
      } catch (error) {
        status.textContent = 'Not shared: ' + error.message;
      }
    });
  </script>`;
}

/**
 * The other origin comes without a trailing slash, as "/" is appended here, and its port must be
 * known before this page is built. Each local href needs a matching route in startDemoSite;
 * /redirect/1 goes by /redirect/2 and /redirect/3 to /articles/arrived, which makes the three
 * hops. The file input reports a dismissed picker through its cancel event, apart from change.
 */
export function homePage(otherOrigin: string): string {
  return page('Corvane demo', `
  <h1>Corvane demo site</h1>
  <p class="note">Served over HTTPS on this machine, with a certificate only this device trusts.</p>
  <div class="card">
    <h2>Share</h2>
    <button id="share">Share this article</button>
    <output id="share-status"></output>
  </div>
  <div class="card">
    <h2>Pick a file</h2>
    <input id="file" type="file">
    <output id="file-name">No file chosen yet.</output>
  </div>
  <h2>Pages</h2>
  <ul>
    <li><a id="link-article" href="/articles/welcome">An article</a></li>
    <li><a id="link-redirect" href="/redirect/1">A redirect chain</a> (three hops)</li>
    <li><a id="link-slow" href="/slow">A slow page</a> (two seconds)</li>
    <li><a id="link-widgets" href="/widgets">Dialogs and a select</a></li>
    <li><a id="link-other" href="${otherOrigin}/">A page on another origin</a></li>
  </ul>
  ${shareScript('Corvane demo', 'A page worth reading', "location.origin + '/articles/welcome'")}
  <script>
    var input = document.getElementById('file');
    input.addEventListener('change', function () {
      document.getElementById('file-name').textContent = input.files.length ? 'Picked: ' + input.files[0].name : 'No file chosen.';
    });
    input.addEventListener('cancel', function () {
      document.getElementById('file-name').textContent = 'Picking was cancelled.';
    });
  </script>`);
}

/**
 * One template serves the welcome, second and arrived routes, so the title, used for both the tab
 * and the heading, is what tells them apart.
 */
export function articlePage(title: string): string {
  return page(title, `
  <h1>${title}</h1>
  <p>This page was reached by a link. Use the bottom bar's Back and Forward to move through the history.</p>
  <p><a id="link-home" href="/">Back to the start page</a> · <a id="link-next" href="/articles/second">Next article</a></p>`);
}

/**
 * Only reports the delay: the waiting is done by the /slow route's timer, which passes the same
 * number, so 2000 reads "waited 2000 ms".
 */
export function slowPage(delayMs: number): string {
  return page('A slow page', `
  <h1>A slow page</h1>
  <p>The server waited ${delayMs} ms before answering, so the progress bar had time to show.</p>
  <p><a href="/">Back to the start page</a></p>`);
}

/**
 * All controls but alert() write to the one "out" element, so the latest result replaces the one
 * before. confirm and prompt block the handler until answered: accepting the default gives
 * "prompt: Ada", dismissing gives "prompt: null". Apples is selected at first, so choosing it
 * again fires no change event.
 */
export function widgetsPage(): string {
  return page('Dialogs and a select', `
  <h1>Dialogs and a select</h1>
  <p>The screen draws what a screencast of the web view cannot show.</p>
  <p><button id="alert" onclick="alert('Hello from the page')">alert()</button></p>
  <p><button id="confirm" onclick="document.getElementById('out').textContent = 'confirm: ' + confirm('Are you sure?')">confirm()</button></p>
  <p><button id="prompt" onclick="document.getElementById('out').textContent = 'prompt: ' + prompt('Your name?', 'Ada')">prompt()</button></p>
  <p><select id="select" onchange="document.getElementById('out').textContent = 'select: ' + this.value">
    <option>Apples</option><option>Pears</option><option>Plums</option></select></p>
  <p><input id="name" name="name" placeholder="Type here" autocomplete="off"
    oninput="document.getElementById('out').textContent = 'typed: ' + this.value"></p>
  <output id="out"></output>
  <p><a href="/">Back to the start page</a></p>`);
}

/**
 * Here location.href is evaluated on the second origin, so the link offered is this page's own
 * address, not an article of the demo site.
 */
export function otherOriginPage(siteOrigin: string): string {
  return page('Another site', `
  <h1>Another site</h1>
  <p class="note">This page is not on the app's own site. It asks the app to share just as the demo does;
  the app takes share requests from its own site only.</p>
  <button id="share">Share from here</button>
  <output id="share-status"></output>
  <p><a id="link-back" href="${siteOrigin}/">Back to the demo site</a></p>
  ${shareScript('Another site', 'Shared from elsewhere', 'location.href')}`);
}
