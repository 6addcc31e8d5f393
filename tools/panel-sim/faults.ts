// Fault rules (set through the library or POST /_sim/faults) and per-request query flags.
import type { PanelApiFault, PanelFaultRule } from './types.js';

/**
 * A rule whose target is 'any' applies to all three; otherwise its target must equal the request's
 * class.
 */
export type RequestClass = 'redirect' | 'media' | 'api';

/**
 * The faults that apply to one request, merged from its flags and the matching rules: a rule's
 * fields without its selection, and a forever stall that lasts while its rule is set.
 */
export type EffectiveFaults = Omit<
  PanelFaultRule,
  'match' | 'target' | 'count' | 'stallForever' | 'action'
> & {
  /**
   * A function, not a boolean, so a request already stalling can ask again and go on once the rule
   * has been cleared.
   */
  stallForever?: () => boolean;
};

/**
 * Both ways in check against this list: validateRule throws on another name, while resolve ignores
 * such a flag.
 */
const API_FAULTS: readonly PanelApiFault[] = [
  'invalid-utf8',
  'truncated',
  'hang',
  'empty',
  'non-json',
  'json-array',
  'no-user-info',
  'latin1',
  'empty-track-objects',
  'episode-info-array',
];

/** Query flags understood on stream, load-balancer and player_api URLs. */
export const FAULT_FLAGS = [
  'fault_drop',
  'fault_stall',
  'fault_stall_after',
  'fault_end',
  'fault_status',
  'fault_rate',
  'fault_norange',
  'fault_nolength',
  'fault_expire',
  'fault_api',
] as const;

/**
 * Reads a non-negative finite number, or gives undefined. Null and the empty string are ruled out
 * first because Number turns both into 0, which would make an absent flag look like a fault at
 * byte 0.
 */
function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Checks a rule from outside (JSON) and keeps only known, well-typed fields. */
export function validateRule(raw: unknown): PanelFaultRule {
  // Arrays need their own test, since typeof calls them objects too.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error('a fault rule must be an object');
  const r = raw as Record<string, unknown>;
  const out: PanelFaultRule = {};
  if (r.match !== undefined) {
    if (typeof r.match !== 'string') throw new Error('match must be a string');
    out.match = r.match;
  }
  if (r.action !== undefined) {
    if (typeof r.action !== 'string') throw new Error('action must be a string');
    out.action = r.action;
  }
  if (r.target !== undefined) {
    if (!['any', 'redirect', 'media', 'api'].includes(String(r.target))) throw new Error('bad target');
    out.target = r.target as PanelFaultRule['target'];
  }
  // Numeric strings pass and fractions are cut, so "2.9" is stored as 2. A null is refused, not
  // taken as absent.
  for (const k of [
    'count',
    'dropAfterBytes',
    'stallMs',
    'stallAfterBytes',
    'status',
    'rateBytesPerSec',
    'apiRedirect',
    'redirectHops',
    'endAfterBytes',
    'floodItems',
    'floodBytes',
  ] as const) {
    if (r[k] === undefined) continue;
    const n = num(r[k]);
    if (n === undefined) throw new Error(`${k} must be a non-negative number`);
    out[k] = Math.floor(n);
  }
  // The range checks see the floored values: a status of 599.9 passes as 599, while a rate of 0.5
  // has become 0 and is refused below.
  if (out.status !== undefined && (out.status < 100 || out.status > 599))
    throw new Error('status must be 100-599');
  if (out.apiRedirect !== undefined && ![301, 302, 303, 307, 308].includes(out.apiRedirect))
    throw new Error('apiRedirect must be 301, 302, 303, 307 or 308');
  if (out.rateBytesPerSec !== undefined && out.rateBytesPerSec < 1)
    throw new Error('rateBytesPerSec must be >= 1');
  // No conversion here, unlike the numbers: the string "true" is refused.
  for (const k of ['stallForever', 'ignoreRange', 'omitLength', 'expireToken'] as const) {
    if (r[k] === undefined) continue;
    if (typeof r[k] !== 'boolean') throw new Error(`${k} must be a boolean`);
    out[k] = r[k] as boolean;
  }
  if (r.api !== undefined) {
    if (!API_FAULTS.includes(r.api as PanelApiFault))
      throw new Error(`api must be one of ${API_FAULTS.join(', ')}`);
    out.api = r.api as PanelApiFault;
  }
  return out;
}

/**
 * Picks the class a rule acts on when it names none. API fields are tested before body fields, so
 * a rule with both api and dropAfterBytes goes to 'api'. Numbers are compared with undefined
 * because 0 is a real setting: dropAfterBytes 0 still means 'media'.
 */
function targetOf(rule: PanelFaultRule): NonNullable<PanelFaultRule['target']> {
  if (rule.target) return rule.target;
  if (
    rule.api ||
    rule.action !== undefined ||
    rule.apiRedirect !== undefined ||
    rule.floodItems !== undefined ||
    rule.floodBytes !== undefined
  )
    return 'api';
  if (
    rule.dropAfterBytes !== undefined ||
    rule.rateBytesPerSec !== undefined ||
    rule.ignoreRange ||
    rule.omitLength ||
    rule.endAfterBytes !== undefined
  )
    return 'media';
  if (rule.stallAfterBytes !== undefined || rule.expireToken) return 'media';
  // What is left, such as a rule with only status or stallMs, makes sense for a request of
  // whatever class.
  return 'any';
}

/**
 * The state of a rule in use. The uses left are counted here, not in the rule, and active is read
 * by stalls that may outlast the rule's place in the list.
 */
interface LiveRule {
  rule: PanelFaultRule;
  remaining: number;
  active: boolean;
}

/**
 * Holds the rules in force and works out the faults of a request. Order matters: rules are applied
 * as added, and a later one overwrites the fields it shares with an earlier one.
 */
export class FaultBook {
  private rules: LiveRule[] = [];

  /**
   * Goes through clear, so stalls held by the old rules end even when the new list is empty.
   */
  set(rules: PanelFaultRule[]): void {
    this.clear();
    for (const r of rules) this.add(r);
  }

  add(rule: PanelFaultRule): void {
    const r = validateRule(rule);
    // Without a count the rule never runs out, as Infinity minus 1 stays Infinity.
    this.rules.push({ rule: r, remaining: r.count ?? Number.POSITIVE_INFINITY, active: true });
  }

  clear(): void {
    // Stalled requests hold the entry itself, so emptying the list alone would leave them stalled;
    // the flag is what releases them.
    for (const r of this.rules) r.active = false;
    this.rules = [];
  }

  /**
   * Reports uses left, not the count first given: a rule set with 3 and matched once shows 2.
   * Unlimited rules show no count, which also keeps Infinity out of JSON, where it would become
   * null.
   */
  list(): PanelFaultRule[] {
    return this.rules.map((r) => ({
      ...r.rule,
      ...(Number.isFinite(r.remaining) ? { count: r.remaining } : {}),
    }));
  }

  /** Merges flags and every matching rule (consuming one use of each). */
  resolve(path: string, cls: RequestClass, query: URLSearchParams): EffectiveFaults {
    const out: EffectiveFaults = {};
    const drop = num(query.get('fault_drop'));
    if (drop !== undefined) out.dropAfterBytes = drop;
    const stall = query.get('fault_stall');
    // A stall asked for by flag belongs to no rule, so clear does not end it.
    if (stall === 'forever') out.stallForever = () => true;
    else if (num(stall) !== undefined) out.stallMs = num(stall);
    const endAfter = num(query.get('fault_end'));
    if (endAfter !== undefined) out.endAfterBytes = endAfter;
    const stallAfter = num(query.get('fault_stall_after'));
    if (stallAfter !== undefined) out.stallAfterBytes = stallAfter;
    const status = num(query.get('fault_status'));
    // A flag out of range is ignored, where the same value in a rule would have thrown.
    if (status !== undefined && status >= 100 && status <= 599) out.status = status;
    const rate = num(query.get('fault_rate'));
    if (rate !== undefined && rate >= 1) out.rateBytesPerSec = rate;
    if (query.get('fault_norange') === '1') out.ignoreRange = true;
    if (query.get('fault_nolength') === '1') out.omitLength = true;
    if (query.get('fault_expire') === '1') out.expireToken = true;
    const api = query.get('fault_api');
    if (api && API_FAULTS.includes(api as PanelApiFault)) out.api = api as PanelApiFault;
    // Flags meant for bodies do nothing on a redirect, so the redirect can carry them onward.
    if (cls === 'redirect') {
      delete out.dropAfterBytes;
      delete out.stallAfterBytes;
      delete out.rateBytesPerSec;
      delete out.ignoreRange;
      delete out.omitLength;
      delete out.expireToken;
      delete out.endAfterBytes;
      delete out.status;
      delete out.stallMs;
      delete out.stallForever;
    }
    // Rules come after the flags, so they win over a flag for the same field, and the deletions
    // above do not touch what a rule sets on a redirect.
    for (const live of this.rules) {
      const { rule } = live;
      // Spent rules can still be in the list, kept there by the filter at the end.
      if (live.remaining <= 0) continue;
      if (rule.match !== undefined && !path.includes(rule.match)) continue;
      const t = targetOf(rule);
      if (t !== 'any' && t !== cls) continue;
      // An action limits the rule to API requests even when its target says 'any'.
      if (rule.action !== undefined && (cls !== 'api' || (query.get('action') ?? '') !== rule.action))
        continue;
      // A use is spent only once the tests above have passed, even if a later rule then overwrites
      // its fields.
      live.remaining -= 1;
      if (rule.dropAfterBytes !== undefined) out.dropAfterBytes = rule.dropAfterBytes;
      if (rule.stallMs !== undefined) out.stallMs = rule.stallMs;
      if (rule.stallAfterBytes !== undefined) out.stallAfterBytes = rule.stallAfterBytes;
      // Reads the flag at each call, so a later clear is seen by a request already waiting.
      if (rule.stallForever) out.stallForever = () => live.active;
      if (rule.status !== undefined) out.status = rule.status;
      if (rule.rateBytesPerSec !== undefined) out.rateBytesPerSec = rule.rateBytesPerSec;
      if (rule.ignoreRange) out.ignoreRange = true;
      if (rule.omitLength) out.omitLength = true;
      if (rule.expireToken) out.expireToken = true;
      if (rule.endAfterBytes !== undefined) out.endAfterBytes = rule.endAfterBytes;
      if (rule.api) out.api = rule.api;
      if (rule.floodItems !== undefined) out.floodItems = rule.floodItems;
      if (rule.floodBytes !== undefined) out.floodBytes = rule.floodBytes;
      if (rule.apiRedirect !== undefined) {
        out.apiRedirect = rule.apiRedirect;
        // Hops count only together with apiRedirect; on their own they are not passed on.
        out.redirectHops = rule.redirectHops ?? 1;
      }
    }
    // A used-up forever stall must stay listed, because clear reaches only listed entries. With
    // count 1 it would otherwise be dropped here, active would stay true and the request it stalls
    // could not be released.
    this.rules = this.rules.filter((r) => r.remaining > 0 || r.rule.stallForever);
    return out;
  }
}
