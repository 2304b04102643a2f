import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = { readonly [key: string]: string | number | boolean | Preferences };

const BLOCK = 2;

/**
 * Profile preferences that close whole classes of the browser's own prompts and surfaces. They
 * are the preferences behind the browser's policies, so the browser checks them for every
 * frame and every request.
 */
export const REFUSING_PREFERENCES: Preferences = {
  // window.print() does nothing: no print preview, no PDF written.
  printing: { enabled: false },
  // getDisplayMedia fails before any picker.
  hardware: { screen_capture_enabled: false },
  profile: {
    default_content_setting_values: {
      // Device choosers: requestDevice and requestPort fail before any chooser.
      usb_guard: BLOCK,
      hid_guard: BLOCK,
      serial_guard: BLOCK,
      bluetooth_guard: BLOCK,
      bluetooth_scanning: BLOCK,
      smart_card_guard: BLOCK,
      pointer_lock: BLOCK,
      keyboard_lock: BLOCK,
      payment_handler: BLOCK,
    },
  },
};

function isPreferences(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Preferences, from: Preferences): Preferences {
  const result: Record<string, Preferences[string]> = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = result[key];
    result[key] =
      isPreferences(value) && current !== undefined && isPreferences(current)
        ? merged(current, value)
        : value;
  }
  return result;
}

/** Writes `preferences` into the profile's default preferences, keeping everything else there. */
export function applyProfilePreferences(profileDir: string, preferences: Preferences): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPreferences(parsed)) current = parsed;
  } catch {
    // none yet, or unreadable: the browser starts it afresh
  }
  writeFileSync(file, JSON.stringify(merged(current, preferences)), { mode: 0o600 });
}
