import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg';
import home from '@material-symbols/svg-400/outlined/home.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import type { IconName } from '../platform/toolkit/views.js';

// The symbols' own SVGs draw in currentColor once their fixed size is dropped, so md-icon sizes and
// tints them like the icon font would.
const markup: Readonly<Record<IconName, string>> = Object.fromEntries(
  Object.entries({ arrow_back: arrowBack, arrow_forward: arrowForward, refresh, home })
    .map(([name, svg]) => [name, svg.replace(/ width="48" height="48"/, ' fill="currentColor"')]),
) as Record<IconName, string>;

export function icon(name: IconName): TemplateResult {
  return html`<md-icon>${unsafeSVG(markup[name])}</md-icon>`;
}
