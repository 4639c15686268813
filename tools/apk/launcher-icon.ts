import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { UsageError } from './options.js';

/** The pictures an icon is made from, as the options name them. */
export interface IconSource {
  readonly file: string;
  /** The background layer's colour, #RRGGBB. */
  readonly background: string;
  /** The picture whose shape is the themed icon; null to take the icon's own. */
  readonly monochrome: string | null;
}

/** One density's layers of the adaptive icon, as PNG files of 108 dp. */
export interface IconLayers {
  /** The resource qualifier: mdpi, hdpi, … */
  readonly density: string;
  readonly foreground: Uint8Array;
  readonly monochrome: Uint8Array;
}

/** The launcher icon made from an organisation's picture. */
export interface LauncherIcon {
  readonly background: string;
  readonly layers: readonly IconLayers[];
  /**
   * The themed icon's shape was taken from a picture opaque throughout: Android 13's themed icon
   * is then a plain square.
   */
  readonly plainMonochrome: boolean;
}

export const minIconSize = 512;
/** Said when the themed icon's shape came out a plain square. */
export const plainMonochromeNote = '  The picture is opaque throughout: its themed icon (Android 13 and later) is a plain square; --icon-monochrome FILE gives it a shape.';
// A picture larger than this is no icon, and reading it would only fill the memory.
const maxPictureBytes = 32 * 1024 * 1024;

/**
 * The densities a launcher picks from, by their scale to mdpi. An adaptive icon's layer is 108 dp
 * and a launcher shows what its mask leaves of it; the picture is kept to the inner 66 dp, which
 * every mask leaves whole (the safe zone), and is centred with an equal margin of whole pixels.
 */
const densities = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]] as const;
const layerDp = 108;
const marginDp = (layerDp - 66) / 2;

interface Picture {
  readonly bytes: Buffer;
  readonly format: 'png' | 'svg';
  readonly size: number;
}

/**
 * Makes the launcher icon of `source`: each density's foreground (the picture inside the safe
 * zone) and monochrome layer (the shape of the monochrome picture, or of the icon's, in white with
 * its alpha). Throws a UsageError, naming the option, for a picture that cannot serve: not a PNG
 * or an SVG, not square, a PNG smaller than 512 px, or a file that cannot be read.
 */
export async function makeLauncherIcon(source: IconSource): Promise<LauncherIcon> {
  const icon = await readPicture('--icon', source.file);
  const shape = source.monochrome === null ? icon : await readPicture('--icon-monochrome', source.monochrome);
  const layers: IconLayers[] = [];
  for (const [density, scale] of densities) {
    const size = layerDp * scale;
    const margin = Math.ceil(marginDp * scale);
    const foreground = await layer(icon, size, margin);
    const outline = shape === icon ? foreground : await layer(shape, size, margin);
    layers.push({ density, foreground, monochrome: await silhouette(outline, size) });
  }
  const plainMonochrome = source.monochrome === null && (await sharp(icon.bytes).stats()).isOpaque;
  return { background: source.background, layers, plainMonochrome };
}

async function readPicture(option: string, path: string): Promise<Picture> {
  let bytes: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new UsageError(`${option} ${path}: not a file`);
      if (info.size > maxPictureBytes) throw new UsageError(`${option} ${path}: ${info.size} bytes is too large for an icon's picture`);
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(`${option} ${path}: ${code === 'ENOENT' ? 'no such file' : `cannot be read (${code ?? String(error)})`}`, { cause: error });
  }
  let format, width, height;
  try {
    ({ format, width, height } = await sharp(bytes).metadata());
  } catch (error) {
    throw new UsageError(`${option} ${path}: not a picture that can be read; give a PNG or an SVG`, { cause: error });
  }
  if (format !== 'png' && format !== 'svg') throw new UsageError(`${option} ${path}: a ${format.toUpperCase()} picture; give a PNG or an SVG`);
  if (width !== height) throw new UsageError(`${option} ${path}: ${width}×${height} px, not square; give a square picture`);
  // An SVG is drawn at the size each density needs, whatever size it names.
  if (format === 'png' && width < minIconSize) throw new UsageError(`${option} ${path}: ${width}×${height} px; give at least ${minIconSize}×${minIconSize} px`);
  const picture = { bytes, format, size: width } as const;
  try {
    // Decoded whole now, so that a damaged picture is refused before anything is built.
    await sharp(bytes).raw().toBuffer();
  } catch (error) {
    throw new UsageError(`${option} ${path}: its ${format.toUpperCase()} cannot be read whole (${(error as Error).message})`, { cause: error });
  }
  return picture;
}

/** The picture drawn `size - 2 * margin` px wide, centred on a transparent square of `size` px. */
async function layer(picture: Picture, size: number, margin: number): Promise<Buffer> {
  const inner = size - 2 * margin;
  const drawn = picture.format === 'svg' ? sharp(picture.bytes, { density: (72 * inner) / picture.size }) : sharp(picture.bytes);
  return drawn.resize(inner, inner, { fit: 'fill' }).ensureAlpha()
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png().toBuffer();
}

/** The layer's shape: white, with the layer's alpha. */
async function silhouette(layerPng: Buffer, size: number): Promise<Buffer> {
  const alpha = await sharp(layerPng).extractChannel(3).raw().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png().toBuffer();
}
