// The app's icon in the hicolor theme: an SVG as scalable, a PNG at each standard size.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { decodePng, downscale, encodePng } from './png.js';
import { PackagingError } from './settings.js';

/** The sizes desktops look up in hicolor. */
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * Installs the icon under `share/icons/hicolor`; returns the paths it wrote, relative to it. A
 * PNG goes in at its own size when that is a standard one, and scaled down to each smaller one.
 */
export function installIcon(icon: string, share: string, name: string): string[] {
  const hicolor = join(share, 'icons', 'hicolor');
  const folder = (size: string) => {
    mkdirSync(join(hicolor, size, 'apps'), { recursive: true });
    return join(hicolor, size, 'apps');
  };
  if (extname(icon).toLowerCase() === '.svg') {
    cpSync(icon, join(folder('scalable'), `${name}.svg`));
    return [`scalable/apps/${name}.svg`];
  }
  const image = decodePng(readFileSync(icon));
  if (image.width !== image.height || image.width < HICOLOR_SIZES[0]) {
    throw new PackagingError(
      `A PNG icon must be square and at least ${HICOLOR_SIZES[0]} pixels (this one is ${image.width}×${image.height})`,
    );
  }
  return HICOLOR_SIZES.filter((size) => size <= image.width).map((size) => {
    const dir = `${size}x${size}`;
    const file = join(folder(dir), `${name}.png`);
    if (size === image.width) cpSync(icon, file);
    else writeFileSync(file, encodePng(downscale(image, size)));
    return `${dir}/apps/${name}.png`;
  });
}
