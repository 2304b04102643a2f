/** One navigation that the web view reported. */
export interface NavigationAttempt {
  /** The target address exactly as reported; not parsed. */
  readonly address: string;
  /** The request headers reported with it; empty where none came. */
  readonly headers: ReadonlyMap<string, string>;
}

export const PolicyDecision = { navigate: 'navigate', prevent: 'prevent' } as const;
export type PolicyDecision = (typeof PolicyDecision)[keyof typeof PolicyDecision];

/** A rule that decides navigations; it answers at once. */
export interface NavigationRule {
  decide(attempt: NavigationAttempt): PolicyDecision;
}

/** The app's rule: an address may be visited when it holds "http" and also "https". */
export class NavigationPolicy implements NavigationRule {
  decide(attempt: NavigationAttempt): PolicyDecision {
    const { address } = attempt;
    if (!address.includes('http')) return PolicyDecision.prevent;
    if (address.includes('https')) return PolicyDecision.navigate;
    return PolicyDecision.prevent;
  }
}
