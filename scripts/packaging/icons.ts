// The app's icon in the hicolor theme: an SVG as scalable, a PNG under its own size.
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { PackagingError } from './settings.js';

/** The sizes desktops look up in hicolor. */
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
export function pngSize(data: Buffer): { width: number; height: number } {
  if (
    data.length < 24 ||
    !data.subarray(0, 8).equals(PNG_SIGNATURE) ||
    data.toString('latin1', 12, 16) !== 'IHDR'
  )
    throw new PackagingError('The icon is not a PNG file');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Installs the icon under `share/icons/hicolor`; returns the paths it wrote, relative to it. */
export function installIcon(icon: string, share: string, name: string): string[] {
  const hicolor = join(share, 'icons', 'hicolor');
  const place = (folder: string, file: string) => {
    mkdirSync(join(hicolor, folder, 'apps'), { recursive: true });
    cpSync(icon, join(hicolor, folder, 'apps', file));
    return `${folder}/apps/${file}`;
  };
  if (extname(icon).toLowerCase() === '.svg') return [place('scalable', `${name}.svg`)];
  const { width, height } = pngSize(readFileSync(icon));
  if (width !== height || !(HICOLOR_SIZES as readonly number[]).includes(width)) {
    throw new PackagingError(
      `A PNG icon must be square at one of ${HICOLOR_SIZES.join(', ')} pixels (this one is ${width}×${height})`,
    );
  }
  return [place(`${width}x${width}`, `${name}.png`)];
}
