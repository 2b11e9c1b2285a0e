import type { VpnProfile } from './profile.ts';

// The Auto entry of a group: start the group's fastest server. Delays measured
// a short while ago are trusted; older ones (or none) mean the group is
// measured first, the same way the group's latency button measures it.

/** Delays younger than this are used as they are. */
export const FRESH_DELAY_MS = 5 * 60_000;

/** When each profile's delay was last measured, in this run. Stored delays carry no time, so they count as old. */
export class DelayAges {
  private readonly at = new Map<string, number>();

  record(id: string, when: number): void {
    this.at.set(id, when);
  }

  measuredAt(id: string): number | null {
    return this.at.get(id) ?? null;
  }
}

/** Every member has a delay (answer or failure) measured less than FRESH_DELAY_MS ago. */
export function hasFreshDelays(members: readonly VpnProfile[], ages: DelayAges, now: number): boolean {
  return (
    members.length > 0 &&
    members.every((p) => {
      const at = ages.measuredAt(p.id);
      return p.delayMs !== null && at !== null && now - at < FRESH_DELAY_MS && now >= at;
    })
  );
}

/** The member with the lowest delay among those that answered; the earlier one on a tie. */
export function fastestAnswered(members: readonly VpnProfile[]): VpnProfile | null {
  let best: VpnProfile | null = null;
  for (const p of members) {
    if (p.delayMs === null || p.delayMs < 1) continue;
    if (best === null || p.delayMs < (best.delayMs ?? Infinity)) best = p;
  }
  return best;
}

export interface AutoChoiceDeps {
  now(): number;
  ages: DelayAges;
  /** The group's members as they are now; read again after a measurement. */
  members(): readonly VpnProfile[];
  /** Measures the given members with the usual concurrency and progress; results land in `members()`. */
  measureGroup(profiles: readonly VpnProfile[]): Promise<void>;
}

export interface AutoChoice {
  /** The server to start; null when none answered. */
  profile: VpnProfile | null;
  /** The group was measured for this choice. */
  measured: boolean;
}

export async function chooseAutoServer(deps: AutoChoiceDeps): Promise<AutoChoice> {
  const members = deps.members();
  if (members.length === 0) return { profile: null, measured: false };
  if (hasFreshDelays(members, deps.ages, deps.now())) return { profile: fastestAnswered(members), measured: false };
  await deps.measureGroup(members);
  return { profile: fastestAnswered(deps.members()), measured: true };
}
