import { HISTORY_LIMIT, type SwitchReason, type SwitchRecord } from 'zenlo-profile-core';
import type { FailoverTexts } from '../l10n/failover-strings.ts';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/types.ts';

// The last server switches of the failover watchdog, kept in the preferences
// so that the diagnostics show them whichever screen is open, and after a
// restart of the application. Names only: no configuration or address.

export const SWITCH_HISTORY_KEY = 'zenlo_vpn.switch_history.v1';

const REASONS: readonly SwitchReason[] = ['noAnswer', 'preferred'];

function readRecord(v: unknown): SwitchRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const text = (k: string) => (typeof m[k] === 'string' ? m[k] : null);
  const at = m.at;
  const delayMs = m.delayMs;
  const reason = m.reason;
  const fromId = text('fromId');
  const fromName = text('fromName');
  const toId = text('toId');
  const toName = text('toName');
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (fromId === null || fromName === null || toId === null || toName === null) return null;
  if (typeof reason !== 'string' || !(REASONS as readonly string[]).includes(reason)) return null;
  return { at, fromId, fromName, toId, toName, reason: reason as SwitchReason, delayMs: typeof delayMs === 'number' ? delayMs : -1 };
}

export class SwitchHistoryStore {
  private readonly prefs: () => PreferencesStore;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(prefs: () => PreferencesStore = () => platform().preferences) {
    this.prefs = prefs;
  }

  /** The stored switches, oldest first; entries that do not read are skipped, and a failure reads as none. */
  async load(): Promise<SwitchRecord[]> {
    try {
      const raw = await this.prefs().getString(SWITCH_HISTORY_KEY);
      if (raw === null || raw === '') return [];
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.map(readRecord).filter((r): r is SwitchRecord => r !== null).slice(-HISTORY_LIMIT);
    } catch {
      return [];
    }
  }

  /** Adds a switch, keeping the newest HISTORY_LIMIT; appends run one after another. */
  append(record: SwitchRecord): Promise<void> {
    const run = this.queue.then(async () => {
      const list = [...(await this.load()), record].slice(-HISTORY_LIMIT);
      await this.prefs().setString(SWITCH_HISTORY_KEY, JSON.stringify(list));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time of a switch: DD.MM.YYYY HH:MM:SS. */
export function formatSwitchTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The history as the diagnostics show it: a heading and one line per switch, newest first. */
export function formatSwitchHistory(records: readonly SwitchRecord[], t: FailoverTexts): string {
  const lines = [t.historyTitle];
  if (records.length === 0) lines.push(t.historyEmpty);
  for (const r of [...records].reverse()) {
    const reason = r.reason === 'preferred' ? t.reasonPreferred : t.reasonNoAnswer;
    const delay = r.delayMs >= 1 ? `, ${t.delay(r.delayMs)}` : '';
    lines.push(`${formatSwitchTime(r.at)}  ${r.fromName} → ${r.toName} (${reason}${delay})`);
  }
  return lines.join('\n');
}
