import { appName } from './platform/build-settings.js';
import { WebViewApp } from './app/web-view-app.js';
import { ensureToolkitInitialized, unawaited } from './platform/binding.js';
import { appView, type AppView } from './platform/toolkit/app-view.js';
import { StatelessView } from './platform/toolkit/component.js';
import { lightThemeFromSeed } from './platform/toolkit/theme.js';

const deepPurple = 0xff673ab7;

/** The root application: title, theme and the browser screen as its only screen. */
export class MyApp extends StatelessView {
  build(): AppView {
    return appView(appName(), lightThemeFromSeed(deepPurple), new WebViewApp());
  }
}

/** The entry point; a host installs its platform before it runs. */
export function main(): void {
  const binding = ensureToolkitInitialized();
  unawaited(binding.platform.systemUi.enterImmersiveSticky());
  binding.runApp(new MyApp());
}
