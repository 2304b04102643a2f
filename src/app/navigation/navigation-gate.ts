import { reportUncaughtError } from '../../platform/uncaught-errors.js';
import { Uri } from '../../platform/uri.js';
import type { LoadTarget, NavigationHandler } from '../../platform/webview/controller.js';
import { LoadRequest, LoadRequestMethod } from '../../platform/webview/load-request.js';
import type {
  DownloadListener,
  DownloadStart,
  HeldNavigation,
  HookAnswer,
  NavigationRequest,
  WebViewClient,
} from '../../platform/webview/native-web-view.js';
import {
  PolicyDecision,
  type NavigationAttempt,
  type NavigationRule,
} from './navigation-policy.js';

/** A page asked for an address that would open local files or the engine's own pages. */
export class BlockedNavigationError extends Error {
  override name = 'BlockedNavigationError';
  constructor(
    readonly address: string,
    readonly scheme: string,
  ) {
    super(`A page may not open ${scheme}: addresses: ${address}`);
  }
}

const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['file']);

const NO_HEADERS: ReadonlyMap<string, string> = new Map();

/** The hook the web view asks; it refers to its gate without keeping it alive. */
class GateHook implements WebViewClient {
  answer: HookAnswer = 'engineLoads';

  constructor(private readonly gate: WeakRef<NavigationGate>) {}

  shouldOverrideUrlLoading(request: NavigationRequest): HookAnswer {
    // A hook that lets the engine load leaves a held request to the engine.
    if (this.answer === 'engineLoads') {
      this.gate.deref()?.onNavigationReport(request.url, request.headers);
    } else {
      const gate = this.gate.deref();
      if (gate) gate.onNavigationReport(request.url, request.headers, request);
      else request.held?.drop();
    }
    return this.answer;
  }

  shouldOverrideUrlLoadingForAddress(url: string): HookAnswer {
    this.gate.deref()?.onNavigationReport(url, NO_HEADERS);
    return this.answer;
  }

  onPageStarted(): void {}
  onPageFinished(): void {}
  onReceivedError(): void {}
  doUpdateVisitedHistory(): void {}
}

/**
 * Receives the navigations that the page starts, asks the rule, and loads the allowed ones
 * afresh through the controller's `load`; an allowed POST that the engine holds goes on as the
 * page sent it, since a fresh GET would lose what the user typed.
 */
export class NavigationGate implements NavigationHandler {
  readonly #hook: GateHook;
  readonly downloadListener: DownloadListener;
  #rule: NavigationRule | undefined;
  #target: LoadTarget | undefined;

  constructor() {
    const self = new WeakRef(this);
    this.#hook = new GateHook(self);
    this.downloadListener = (download: DownloadStart) => {
      self.deref()?.onDownloadReport(download.url, download);
    };
  }

  get webViewClient(): WebViewClient {
    return this.#hook;
  }

  /** Registers the rule; from now on the hook answers that the app takes navigations over. */
  // eslint-disable-next-line @typescript-eslint/require-await -- completes once registered
  async setPolicy(rule: NavigationRule): Promise<void> {
    this.#rule = rule;
    this.#hook.answer = 'appTakesOver';
  }

  registerLoadTarget(target: LoadTarget): void {
    this.#target = target;
  }

  onNavigationReport(
    address: string,
    headers: ReadonlyMap<string, string>,
    request?: { readonly method: string; readonly held?: HeldNavigation },
  ): void {
    this.#decide({
      address,
      headers,
      ...(request && { method: request.method }),
      ...(request?.held && { held: request.held }),
    });
  }

  /** Only the address of a download is used. */
  onDownloadReport(address: string, _details?: DownloadStart): void {
    this.#decide({ address, headers: NO_HEADERS });
  }

  #decide(attempt: NavigationAttempt): void {
    const rule = this.#rule;
    const target = this.#target;
    if (!rule || !target) {
      attempt.held?.drop();
      return;
    }
    const failed = (error: unknown) => {
      attempt.held?.drop();
      reportUncaughtError(error);
    };
    try {
      const decision = rule.decide(attempt);
      if (decision instanceof Promise) {
        decision
          .then((later) => {
            apply(later, attempt, target);
          })
          .catch(failed);
      } else {
        apply(decision, attempt, target);
      }
    } catch (error) {
      failed(error);
    }
  }
}

function apply(decision: PolicyDecision, attempt: NavigationAttempt, target: LoadTarget): void {
  const held = attempt.held;
  if (decision === PolicyDecision.prevent) {
    held?.drop();
    return;
  }
  const address = Uri.parse(attempt.address);
  if (LOCAL_SCHEMES.has(address.scheme) || target.internalSchemes.has(address.scheme)) {
    throw new BlockedNavigationError(attempt.address, address.scheme);
  }
  if (held && attempt.method === LoadRequestMethod.post && address.hasScheme) {
    held.carryOut().catch(reportUncaughtError);
    return;
  }
  held?.drop();
  const request = new LoadRequest({
    address,
    method: LoadRequestMethod.get,
    headers: attempt.headers,
  });
  target.load(request).catch(reportUncaughtError);
}
