import { VlessConnectionState, type VlessStatus } from 'tarnel-vless';
import type { AppSettings, LocalProxyEndpoint } from 'zenlo-profile-core';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { homeTexts, type HomeTexts } from './home-texts.ts';

// What the tunnel tab shows, worked out from the controller's values alone so
// that every rule can be checked without drawing anything.

export const ACCENT = '#33A4D4';
export const GREEN = '#2ECC71';
export const ORANGE = '#F39C12';
export const ERROR_RED = '#E74C3C';

/** Tunnel uptime: hours (not wrapped at 24), minutes, seconds, each at least two digits. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The protection tile's value: host lists, fragmentation and multiplexing, or the plain word. */
export function protectionSummary(settings: AppSettings): string {
  const t = homeTexts(settings.language);
  const parts: string[] = [];
  if (settings.hostlistTags.length > 0) parts.push(`Hostlists (${settings.hostlistTags.length})`);
  if (settings.fragmentEnabled) parts.push(t.protectionFragment);
  if (settings.muxEnabled) parts.push('Mux');
  if (parts.length === 0) return t.protectionStandard;
  return parts.join(' · ');
}

export interface CockpitState {
  connected: boolean;
  transitional: boolean;
  color: string;
  statusText: string;
  uptime: string;
  buttonLabel: string;
  /** Spinner in the button: the controller works, or the tunnel is between states. */
  buttonBusy: boolean;
  /** The button takes taps only while the controller is idle. */
  buttonEnabled: boolean;
}

export function cockpitState(status: VlessStatus, busy: boolean, s: AppStrings, t: HomeTexts): CockpitState {
  const state = status.connectionState;
  const connected = state === VlessConnectionState.connected;
  const transitional = state === VlessConnectionState.connecting || state === VlessConnectionState.disconnecting;
  let statusText: string;
  switch (state) {
    case VlessConnectionState.connected:
      statusText = t.tunnelActive;
      break;
    case VlessConnectionState.connecting:
      statusText = s.statusConnecting;
      break;
    case VlessConnectionState.disconnecting:
      statusText = s.statusDisconnecting;
      break;
    case VlessConnectionState.disconnected:
      statusText = s.statusDisconnected;
      break;
    default:
      statusText = status.state;
  }
  return {
    connected,
    transitional,
    color: connected ? GREEN : transitional ? ORANGE : ACCENT,
    statusText,
    uptime: connected ? formatDuration(status.duration) : '00:00:00',
    buttonLabel: connected ? s.actionDisconnect : transitional ? s.actionWaiting : s.actionConnect,
    buttonBusy: busy || transitional,
    buttonEnabled: !busy,
  };
}

export interface LatencyTile {
  value: string;
  caption: string;
  tappable: boolean;
}

export function latencyTile(delayMs: number | null, connected: boolean, checking: boolean, t: HomeTexts, s: Pick<AppStrings, 'formatDelay'>): LatencyTile {
  let value: string;
  if (checking) value = '…';
  else if (delayMs === null || delayMs < 1) value = connected ? t.latencyTest : '—';
  else value = s.formatDelay(delayMs);
  return {
    value,
    caption: connected ? t.latencyTapToTest : t.latencyNoTunnel,
    tappable: connected && !checking,
  };
}

/** Where a program on this device reaches the proxy: loopback even when it also listens on the LAN. */
export function localProxyAddress(p: LocalProxyEndpoint): string {
  const host = p.listen === '0.0.0.0' || p.listen === '::' ? '127.0.0.1' : p.listen;
  return `${host}:${p.port}`;
}

/** The proxy as programs take it, credentials included (socks5h resolves names through the proxy). */
export function localProxyUrl(p: LocalProxyEndpoint): string {
  const scheme = p.protocol === 'socks' ? 'socks5h' : 'http';
  return `${scheme}://${encodeURIComponent(p.user)}:${encodeURIComponent(p.pass)}@${localProxyAddress(p)}`;
}

/** The six corners of a hexagon standing on a corner, for a square of `size` drawn `inset` in from its edge. */
export function hexPoints(width: number, height: number, inset: number): Array<[number, number]> {
  const cx = width / 2;
  const cy = height / 2;
  const r = width / 2 - inset;
  const k = 0.866;
  return [
    [cx, cy - r],
    [cx + k * r, cy - 0.5 * r],
    [cx + k * r, cy + 0.5 * r],
    [cx, cy + r],
    [cx - k * r, cy + 0.5 * r],
    [cx - k * r, cy - 0.5 * r],
  ];
}
