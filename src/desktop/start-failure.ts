import { START_ADDRESS_KEY } from '../app/browser-screen.js';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from '../config/errors.js';
import { EngineStartError } from './engine-host.js';
import {
  ArgumentError,
  AssetDecodingError,
  AssetUnreadableError,
  PlatformError,
} from '../platform/errors.js';
import { UriFormatError } from '../platform/uri.js';
import { requireScheme } from '../platform/webview/controller.js';
import {
  checkStartAddress,
  StartAddressError,
  TooManyRedirectsError,
} from '../platform/webview/load-errors.js';
import { Uri } from '../platform/uri.js';

/** The `.env` a start read, as the line that says why the start ended names it. */
export interface ReadEnv {
  /** Where the file is, as the line names it. */
  readonly path: string;
  readonly holdsNulBytes: boolean;
  /** Its entries, once it was loaded. */
  readonly entries: ReadonlyMap<string, string> | undefined;
}

/** What a user reads when the app cannot go on. */
export function describeFailure(error: unknown, env: ReadEnv): string {
  if (error instanceof ConfigFileMissing) {
    return `The app's configuration is missing: there is no ${env.path}.`;
  }
  if (error instanceof ConfigFileEmpty) return `The app's configuration ${env.path} is empty.`;
  if (error instanceof ConfigNotLoaded)
    return `The app's configuration was read before it was loaded.`;
  if (error instanceof ArgumentError || error instanceof UriFormatError)
    return `${error.name}: ${error.message.trim()} (${startAddressNote(env)})`;
  if (
    error instanceof PlatformError ||
    error instanceof AssetUnreadableError ||
    error instanceof AssetDecodingError ||
    error instanceof EngineStartError ||
    error instanceof TooManyRedirectsError
  )
    return error.message;
  // Anything else is a fault of the app itself; its trace is what a report needs.
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The one line a start that fails with `error` ends with. */
export function cannotStartLine(error: unknown, env: ReadEnv): string {
  if (error instanceof StartAddressError)
    return `The app cannot start. ${error.message.slice(0, -1)} (${startAddressNote(env)}).`;
  return `The app cannot start. ${describeFailure(error, env)}`;
}

/**
 * The address the app's start loads for these entries, checked as the screen, its controller
 * and the engine check it, in that order; fails with the error that start ends with.
 */
export function startAddressOf(entries: ReadonlyMap<string, string>): string {
  const address = Uri.parse(entries.get(START_ADDRESS_KEY) ?? '');
  requireScheme(address);
  const url = address.toString();
  checkStartAddress(url);
  return url;
}

/** What is true of the start address in `.env`, beside the failure's own text. */
function startAddressNote(env: ReadEnv): string {
  const address = env.entries?.get(START_ADDRESS_KEY);
  const nul = env.holdsNulBytes ? ', which holds NUL bytes: it is not a text file' : '';
  if (env.entries !== undefined && address === undefined)
    return `there is no ${START_ADDRESS_KEY} in ${env.path}${nul}`;
  if (address === '') return `${START_ADDRESS_KEY} is empty in ${env.path}${nul}`;
  return `check ${START_ADDRESS_KEY} in ${env.path}${nul}`;
}
