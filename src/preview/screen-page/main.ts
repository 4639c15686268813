import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list-item.js';
import '@material/web/list/list.js';
import '@material/web/radio/radio.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
import styles from './screen.css';
import { inputBindingName, type ScreenInput, type ScreenPageApi } from '../screen/overlay-protocol.js';
import { SystemView } from './system-view.js';
import { isSystemBack, WebViewSurface } from './web-view-surface.js';

declare global {
  interface Window {
    corvaneScreen: ScreenPageApi;
    [inputBindingName]?: (input: string) => void;
  }
}

// The preview's own layer of the screen page, put into the app's page by the preview after the
// app's script: the web view's pixels and the phone's own screens. Its binding is taken out of the
// page's reach as it starts.
const binding = window[inputBindingName];
delete window[inputBindingName];

// Input is sent without waiting: the screen must stay responsive while the Node side works.
function send(input: ScreenInput): void {
  binding?.(JSON.stringify(input));
}

// The page allows no inline style element; a constructed style sheet is the page's own.
const sheet = new CSSStyleSheet();
sheet.replaceSync(styles);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

const webView = new WebViewSurface(send);
const system = new SystemView((id, answer) => send({ type: 'answer', id, answer }));
window.addEventListener('keydown', (event) => {
  if (!isSystemBack(event)) return;
  event.preventDefault();
  send({ type: 'back' });
}, { capture: true });

window.corvaneScreen = {
  async showSurfaces(surfaces) {
    system.show(surfaces);
  },
  placeWebView: (bounds) => webView.place(bounds),
  drawFrame: (data, width, height) => webView.drawFrame(data, width, height),
  showStill: (png) => webView.showStill(png),
  hideStill: () => webView.hideStill(),
  showClosed: () => system.showClosed(),
  setSystemDarkMode: (dark) => system.setDarkMode(dark),
};
send({ type: 'ready' });
