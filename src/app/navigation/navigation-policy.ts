import type { HeldNavigation } from '../../platform/webview/native-web-view.js';

/** One navigation that the web view reported. */
export interface NavigationAttempt {
  /** The target address exactly as reported; not parsed. */
  readonly address: string;
  /** The request headers reported with it; empty where none came. */
  readonly headers: ReadonlyMap<string, string>;
  /** GET unless the engine reported another method. */
  readonly method?: string;
  /** The engine holds the request as the page sent it, to be carried out or dropped. */
  readonly held?: HeldNavigation;
}

export const PolicyDecision = { navigate: 'navigate', prevent: 'prevent' } as const;
export type PolicyDecision = (typeof PolicyDecision)[keyof typeof PolicyDecision];

/** A rule that decides navigations, at once or later. */
export interface NavigationRule {
  decide(attempt: NavigationAttempt): PolicyDecision | Promise<PolicyDecision>;
}

/** The app's rule: an address may be visited when it holds "http" and also "https". */
export class NavigationPolicy implements NavigationRule {
  // eslint-disable-next-line @typescript-eslint/require-await -- answered as a later result by design
  async decide(attempt: NavigationAttempt): Promise<PolicyDecision> {
    const { address } = attempt;
    if (!address.includes('http')) return PolicyDecision.prevent;
    if (address.includes('https')) return PolicyDecision.navigate;
    return PolicyDecision.prevent;
  }
}
