import type { TunnelHealth, VpnProfile } from 'zenlo-profile-core';
import type { AppStrings } from '../../l10n/app-strings.ts';
import type { FailoverTexts } from '../../l10n/failover-strings.ts';
import { ACCENT, ERROR_RED, GREEN, ORANGE, type LatencyTile } from './cockpit.ts';
import { delayBadge, type DelayBadge } from './server-groups.ts';
import type { RunningTunnel } from './tunnel-watch.ts';

// What the cockpit shows of a running tunnel from the watchdog's probes:
// answering, slow or not answering, instead of a delay measured once and
// kept. Plain functions of the model's values, checked without drawing.

export interface HealthLook {
  color: string;
  label: string;
}

export function healthLook(health: TunnelHealth, f: FailoverTexts): HealthLook {
  switch (health.kind) {
    case 'checking':
      return { color: ACCENT, label: f.healthChecking };
    case 'answering':
      return { color: GREEN, label: f.healthAnswering };
    case 'slow':
      return { color: ORANGE, label: f.healthSlow };
    case 'notAnswering':
      return { color: ERROR_RED, label: f.healthNotAnswering };
  }
}

/** The latency tile while the tunnel is watched: the last probe and what it says; the plain tile otherwise. */
export function healthLatencyTile(health: TunnelHealth | null, connected: boolean, plain: LatencyTile, userChecking: boolean, f: FailoverTexts): LatencyTile {
  if (!connected || health === null) return plain;
  const look = healthLook(health, f);
  let value: string;
  if (userChecking || health.kind === 'checking') value = '…';
  else if (health.delayMs === null) value = '—';
  else value = f.delay(health.delayMs);
  return { value, caption: look.label, tappable: plain.tappable };
}

/** The status dot: the state's colour, turned by the health of a connected tunnel. */
export function statusColor(stateColor: string, connected: boolean, health: TunnelHealth | null): string {
  if (!connected || health === null || health.kind === 'checking' || health.kind === 'answering') return stateColor;
  return health.kind === 'slow' ? ORANGE : ERROR_RED;
}

export interface ServerCardView {
  name: string;
  address: string;
  badge: DelayBadge | null;
  auto: boolean;
}

export interface ServerCardInput {
  /** The tunnel is up or on its way. */
  tunnelRunning: boolean;
  running: RunningTunnel | null;
  selected: VpnProfile | null;
  /** The group whose Auto entry is chosen, and its title. */
  autoGroup: { id: string; title: string } | null;
  health: TunnelHealth | null;
  s: AppStrings;
  f: FailoverTexts;
}

/**
 * The server card names what runs while the tunnel runs ("Auto · name" when
 * Auto chose it), else what the next connect starts. While connected its
 * badge is the last probe through the tunnel, never a stored delay.
 */
export function serverCardView({ tunnelRunning, running, selected, autoGroup, health, s, f }: ServerCardInput): ServerCardView {
  const address = (p: VpnProfile) => (p.address === '' ? s.xrayConfigFallback : p.address);
  if (tunnelRunning && running !== null) {
    const p = running.profile;
    let badge: DelayBadge | null = null;
    if (health !== null && health.kind !== 'checking') {
      badge = health.delayMs === null ? { text: '—', color: ERROR_RED } : { text: f.delay(health.delayMs), color: health.kind === 'slow' ? ORANGE : GREEN };
    }
    return { name: running.mode === 'auto' ? f.cockpitAuto(p.name) : p.name, address: address(p), badge, auto: running.mode === 'auto' };
  }
  if (autoGroup !== null) return { name: f.autoEntry, address: autoGroup.title, badge: null, auto: true };
  if (selected === null) return { name: s.noServerSelected, address: s.tapToAddServer, badge: null, auto: false };
  const stored = selected.delayMs !== null && selected.delayMs > 0 ? delayBadge(selected.delayMs, s) : null;
  return { name: selected.name, address: address(selected), badge: stored, auto: false };
}
