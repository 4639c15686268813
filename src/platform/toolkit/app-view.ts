import type { Theme } from './theme.js';
import type { View } from './views.js';

/** The application object: what the system lists the app as, its theme and its only screen. */
export interface AppView {
  readonly kind: 'app';
  readonly title: string;
  readonly theme: Theme;
  readonly home: View;
}

export const appView = (title: string, theme: Theme, home: View): AppView => ({ kind: 'app', title, theme, home });
