import type { AfterProcessEnd, PageProcessEndReason } from '../webview/page-process-guard.js';

/**
 * Messages between the app and the WebKitGTK shell (gjs/shell.js): one JSON object a line, the
 * app writing the shell's fd 3 and reading its fd 4. Commands mirror the engine seam; each is
 * answered with a reply of its id once the shell has carried it out, in the order sent.
 */

export type ShellCommand =
  | {
      readonly op: 'setSetting';
      readonly setting: 'domStorage' | 'javaScriptCanOpenWindowsAutomatically';
      readonly enabled: boolean;
    }
  | { readonly op: 'setJavaScriptEnabled'; readonly enabled: boolean }
  /** From now on full-screen requests are reported. Permissions, location and file choosers are always refused. */
  | { readonly op: 'setChromeClient' }
  /** From now on the main frame's own navigations are stopped and reported. */
  | { readonly op: 'setWebViewClient' }
  | { readonly op: 'setDownloadListener' }
  | {
      readonly op: 'load';
      readonly url: string;
      /** None: no headers of the app's. */
      readonly headers?: Readonly<Record<string, string>>;
      /** By default GET. */
      readonly method?: 'GET' | 'POST';
    }
  /** The app's word on a held request: sent as the page made it, or left to the content rule. */
  | { readonly op: 'answerHeld'; readonly held: number; readonly carryOut: boolean }
  | { readonly op: 'exitFullScreen' }
  | { readonly op: 'setWindowFullScreen'; readonly fullScreen: boolean }
  /** Evaluates an expression in the shell's own world of the page; answers its JSON value (a promise's, once settled). */
  | { readonly op: 'evaluate'; readonly script: string }
  /** Answers the address shown (or being loaded) and whether a load is under way. */
  | { readonly op: 'pageState' }
  /** Brings the window to the front, unminimized (a second start asks). */
  | { readonly op: 'present' }
  | { readonly op: 'close' };

export interface PageState {
  readonly url: string;
  readonly loading: boolean;
}

export type WebProcessEndReason = PageProcessEndReason;

export type NavigationType =
  'link' | 'formSubmitted' | 'backForward' | 'reload' | 'formResubmitted' | 'other';

export type ShellEvent =
  | { readonly event: 'ready'; readonly width: number; readonly height: number }
  | {
      readonly event: 'navigation';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly method: string;
      readonly navigationType: NavigationType;
      readonly mainFrame: boolean;
      readonly isRedirect: boolean;
      readonly hasGesture: boolean;
      /** Set for a request the shell holds until the app answers it (`answerHeld`). */
      readonly held?: number;
    }
  | {
      readonly event: 'download';
      readonly url: string;
      readonly userAgent: string;
      readonly contentDisposition: string;
      readonly mimeType: string;
      readonly contentLength: number;
    }
  | { readonly event: 'fullScreen'; readonly active: boolean }
  | { readonly event: 'pageStarted' | 'pageCommitted' | 'pageFinished'; readonly url: string }
  | { readonly event: 'pageError'; readonly url: string; readonly description: string }
  /**
   * The page's web process ended; `next`: a new one is loading `url` again as an own load, or
   * shows the app's own page for it, or the shell loads nothing until the user's reload.
   */
  | {
      readonly event: 'webProcessTerminated';
      readonly reason: WebProcessEndReason;
      readonly url: string;
      readonly next: Exclude<AfterProcessEnd, 'none'>;
    }
  /** The shell's own script failed at something (a command that does not parse, a rule); it goes on. */
  | { readonly event: 'scriptError'; readonly detail: string }
  | { readonly event: 'resized'; readonly width: number; readonly height: number }
  | { readonly event: 'back' }
  | { readonly event: 'windowClosed' };

export interface ShellReply {
  readonly reply: number;
  readonly value?: unknown;
  readonly error?: string;
}

export type ShellMessage = ShellEvent | ShellReply;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A line from the shell, or `undefined` when it is not a message of this protocol. */
export function parseShellMessage(line: string): ShellMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if (typeof value.reply === 'number') return value as unknown as ShellReply;
  if (typeof value.event === 'string') return value as unknown as ShellEvent;
  return undefined;
}

/** What the shell is started with: its one argument, as JSON. */
export interface ShellLaunch {
  /** WebKit's data, cache and compiled rules live beneath it. */
  readonly dataDir: string;
  readonly width?: number;
  readonly height?: number;
  readonly title?: string;
  /** The page's process is ended above this many MB; 0: WebKit's own bound. */
  readonly memoryLimitMb?: number;
  readonly commandLimitMs?: number;
  /** The package's name: the program's name, the application id and the icon's name. */
  readonly name?: string;
  readonly iconFolders?: readonly string[];
  readonly ignoreCertificateErrors?: boolean;
  readonly fakeCaptureDevices?: boolean;
}
