/*
 * Gives the overlay its icons as lit templates. The bundler inlines each imported SVG as text, the
 * table maps a symbol name to that text, and `icon` wraps it in an `md-icon` element.
 */
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg';
import check from '@material-symbols/svg-400/outlined/check.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg';
import description from '@material-symbols/svg-400/outlined/description.svg';
import folder from '@material-symbols/svg-400/outlined/folder_open.svg';
import home from '@material-symbols/svg-400/outlined/home.svg';
import android from '@material-symbols/svg-400/outlined/android.svg';
import mail from '@material-symbols/svg-400/outlined/mail.svg';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
import sms from '@material-symbols/svg-400/outlined/sms.svg';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg';
import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

/**
 * A new icon needs an import and an entry here; the key is the name callers use, and it may differ
 * from the file's, as `folder` does.
 */
const icons = {
  arrow_back: arrowBack,
  arrow_forward: arrowForward,
  check,
  close,
  content_copy: contentCopy,
  description,
  folder,
  home,
  android,
  location_on: locationOn,
  mail,
  notifications,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  refresh,
  sms,
} as const;

/**
 * Derived from the table, so a caller naming an icon that isn't there fails to compile.
 */
export type ScreenIcon = keyof typeof icons;

// The symbols' own SVGs draw in currentColor once their fixed size is dropped, so md-icon sizes and
// tints them like the icon font would.
export function icon(name: ScreenIcon): TemplateResult {
  // The pattern must match exactly, leading space and attribute order included; otherwise the
  // markup keeps its fixed size and gets no `currentColor`.
  const markup = icons[name].replace(/ width="48" height="48"/, ' fill="currentColor"');
  return html`<md-icon>${unsafeSVG(markup)}</md-icon>`;
}
