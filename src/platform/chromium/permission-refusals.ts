import type { Protocol } from 'devtools-protocol';
import { CdpProtocolError, INVALID_PARAMS, type CdpSession } from './connection.js';

/** Every permission a page can ask the browser for, by the names Chromium's protocol takes. */
export const PERMISSION_DESCRIPTORS: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'idle-detection' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'background-fetch' },
  { name: 'local-network-access' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'persistent-storage' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'payment-handler' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'speaker-selection' },
  { name: 'web-app-installation' },
];

/** How Chromium answers a descriptor whose name it does not know: its only free parameter. */
export function isUnknownPermission(error: unknown): boolean {
  return error instanceof CdpProtocolError && error.code === INVALID_PARAMS;
}

/**
 * Denies every permission, for every origin. A name that this Chromium does not know is skipped
 * (it has nothing to grant under it); any other failure fails the whole. Gives the names skipped.
 */
export async function denyAllPermissions(browser: Pick<CdpSession, 'send'>): Promise<string[]> {
  const skipped = new Set<string>();
  await Promise.all(
    PERMISSION_DESCRIPTORS.map(async (permission) => {
      try {
        await browser.send('Browser.setPermission', { permission, setting: 'denied' });
      } catch (error) {
        if (!isUnknownPermission(error)) throw error;
        skipped.add(permission.name);
      }
    }),
  );
  return [...skipped];
}
