import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list-item.js';
import '@material/web/list/list.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/radio/radio.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
import './screen.css';
import { inputBindingName, type ScreenInput, type ScreenPageApi } from '../screen/protocol.js';
import { SceneView } from './scene-view.js';
import { SystemView } from './system-view.js';
import { WebViewSurface } from './web-view-surface.js';

declare global {
  interface Window {
    corvaneScreen: ScreenPageApi;
    [inputBindingName]?: (input: ScreenInput) => Promise<void>;
  }
}

// Input is sent without waiting: the screen must stay responsive while the Node side works.
function send(input: ScreenInput): void {
  void window[inputBindingName]?.(input);
}

// Headless screens skip the dialogs' animations so that every screenshot shows a settled frame.
const animate = (window as { corvaneAnimate?: boolean }).corvaneAnimate !== false;
const root = document.createElement('div');
root.id = 'app';
document.body.append(root);
const webView = new WebViewSurface(send);
const system = new SystemView((id, answer) => send({ type: 'answer', id, answer }));
// An app dialog that opens while a phone screen is up must not cover it.
const scene = new SceneView(root, webView, (target) => send({ type: 'tap', target }), animate, () => system.raise());

window.corvaneScreen = {
  showScene: (description) => scene.show(description),
  async showSurfaces(surfaces) {
    system.show(surfaces);
  },
  drawFrame: (data, width, height) => webView.drawFrame(data, width, height),
  showStill: (png) => webView.showStill(png),
  hideStill: () => webView.hideStill(),
};
