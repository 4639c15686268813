// First of all: nothing on an engine too old for the app; then the handshake goes out before the
// rest of the bundle is evaluated.
import './engine-gate.js';
import { openedConnection } from './handshake.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/linear-progress.js';
import './fonts.css';
import './app.css';
import { main } from '../main.js';
import { ensureToolkitInitialized, installPlatform } from '../platform/binding.js';
import type { HostConnection } from '../platform/host/connection.js';
import { hostPlatform } from '../platform/host/host-platform.js';
import { DomDisplay } from './dom-display.js';

/** A page that cannot start shows why, and nothing else. */
function showRefusal(message: string): void {
  const refusal = document.createElement('p');
  refusal.className = 'refusal';
  refusal.textContent = message;
  document.body.replaceChildren(refusal);
}

function reportUncaught(connection: HostConnection): void {
  window.addEventListener('error', (event) => connection.report(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => connection.report(event.reason));
}

// The system back action closes the top dialog; with none, the app's one screen leaves.
function handleSystemBack(connection: HostConnection): void {
  const binding = ensureToolkitInitialized();
  connection.on('system.back', () => {
    if (!binding.running?.handleBack()) connection.post('systemUi.leaveApp', {});
  });
}

async function start(): Promise<void> {
  let connection: HostConnection;
  try {
    connection = await openedConnection;
  } catch (error) {
    showRefusal(error instanceof Error ? error.message : String(error));
    return;
  }
  reportUncaught(connection);
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  installPlatform(hostPlatform(connection, new DomDisplay(root, connection)));
  main();
  handleSystemBack(connection);
}

void start();
