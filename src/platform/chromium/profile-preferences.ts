import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Preferences = { readonly [key: string]: Preferences | string | number | boolean };

const BLOCK = 2;

/**
 * The profile's settings that the host fixes before each launch. They are the settings behind
 * the browser's policies, so the browser checks them for every frame and every request.
 */
export const FIXED_PREFERENCES: Preferences = {
  // No preloading: a prefetched or prerendered page is shown without a request the host pauses.
  net: { network_prediction_options: 2 },
  // No bubbles: translate, saving a password, registering a protocol handler.
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // Addresses and cards are never offered for saving (a bubble); a field's own entries stay.
  autofill: { profile_enabled: false, credit_card_enabled: false },
  custom_handlers: { enabled: false },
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

function merged(base: unknown, fixed: Preferences): Preferences {
  const result: Record<string, Preferences[string]> = isPreferences(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(fixed)) {
    result[key] = isPreferences(value) ? merged(result[key], value) : value;
  }
  return result;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A profile not made yet, or a file the browser itself would start afresh.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError)
      return undefined;
    throw error;
  }
}

/**
 * Writes `fixed` into the default profile's Preferences, keeping everything else in it. Says
 * whether the file held them all already (a browser started on it before has them).
 */
export function applyProfilePreferences(
  profileDir: string,
  fixed: Preferences = FIXED_PREFERENCES,
): boolean {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, 'Preferences');
  const existing = readJson(path);
  const text = JSON.stringify(merged(existing, fixed));
  if (existing !== undefined && text === JSON.stringify(existing)) return true;
  // Written aside and renamed, so a full disk cannot leave the browser half a file.
  const temporary = `${path}.site-shell`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
  return false;
}
