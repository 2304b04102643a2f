import { reportUncaughtError } from '../../platform/uncaught-errors.js';
import { Uri } from '../../platform/uri.js';
import type { LoadTarget, NavigationHandler } from '../../platform/webview/controller.js';
import { LoadRequest, LoadRequestMethod } from '../../platform/webview/load-request.js';
import type {
  HookAnswer,
  NavigationHook,
  PageNavigation,
} from '../../platform/webview/native-web-view.js';
import { PolicyDecision, type NavigationRule } from './navigation-policy.js';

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

/**
 * Receives the navigations that the page starts and asks the rule. An allowed one that the
 * engine holds goes on as the page made it (a fresh load would tell the server and the next
 * page that the user typed the address, and a POST would lose what the user typed); one known
 * only by its address (a new window, a download) is loaded afresh through the controller's `load`.
 */
export class NavigationGate implements NavigationHandler {
  /** The web view's hook: it refers to its gate without keeping it alive. */
  readonly hook: NavigationHook;
  /** The hook's answer, which it keeps when the gate is gone. */
  readonly #preset: { answer: HookAnswer } = { answer: 'engineLoads' };
  #rule: NavigationRule | undefined;
  #target: LoadTarget | undefined;

  constructor() {
    const gate = new WeakRef(this);
    const preset = this.#preset;
    this.hook = (navigation) => {
      // Until a rule is registered the engine loads, and a held request is the engine's.
      if (preset.answer === 'engineLoads') return preset.answer;
      const live = gate.deref();
      if (live) live.#decide(navigation);
      else navigation.held?.drop();
      return preset.answer;
    };
  }

  /** Registers the rule; from now on the hook answers that the app takes navigations over. */
  setPolicy(rule: NavigationRule): void {
    this.#rule = rule;
    this.#preset.answer = 'appTakesOver';
  }

  registerLoadTarget(target: LoadTarget): void {
    this.#target = target;
  }

  onNavigationReport(address: string, headers: ReadonlyMap<string, string>): void {
    this.#decide({ url: address, headers, method: LoadRequestMethod.get });
  }

  /** Only the address of a download is used. */
  onDownloadReport(address: string): void {
    this.#decide({ url: address, headers: NO_HEADERS, method: LoadRequestMethod.get });
  }

  #decide(navigation: PageNavigation): void {
    const rule = this.#rule;
    const target = this.#target;
    const { held } = navigation;
    if (!rule || !target) {
      held?.drop();
      return;
    }
    try {
      const decision = rule.decide({ address: navigation.url, headers: navigation.headers });
      apply(decision, navigation, target);
    } catch (error) {
      held?.drop();
      reportUncaughtError(error);
    }
  }
}

function apply(decision: PolicyDecision, navigation: PageNavigation, target: LoadTarget): void {
  const { held } = navigation;
  if (decision === PolicyDecision.prevent) {
    held?.drop();
    return;
  }
  const address = Uri.parse(navigation.url);
  if (LOCAL_SCHEMES.has(address.scheme) || target.internalSchemes.has(address.scheme)) {
    throw new BlockedNavigationError(navigation.url, address.scheme);
  }
  if (held && address.hasScheme) {
    held.carryOut().catch(reportUncaughtError);
    return;
  }
  held?.drop();
  const request = new LoadRequest({
    address,
    method: LoadRequestMethod.get,
    headers: navigation.headers,
  });
  target.load(request).catch(reportUncaughtError);
}
