import type { VpnProfile } from './profile.ts';

/**
 * Measures one configuration against the probe URL: delay in ms, or a
 * negative number on failure. `index` is the profile's place in the list
 * being measured.
 */
export type MeasureDelay = (configText: string, url: string, index: number) => Promise<number>;

/** Delay for a failed measurement. */
export const FAILED_DELAY = -1;

/**
 * Measures a group of profiles with at most `concurrency` measurements in
 * flight, reporting each result as it arrives. Made for one run and dropped.
 */
export class PingService {
  private readonly measure: MeasureDelay;
  private readonly concurrency: number;
  private readonly url: string;

  constructor(measure: MeasureDelay, concurrency: number, url: string) {
    this.measure = measure;
    this.concurrency = concurrency;
    this.url = url;
  }

  /**
   * Id → delay, in order of completion (-1 for a failure). Profiles start in
   * list order; a later one starts as soon as any earlier one ends. A
   * concurrency of 0 or less starts nothing.
   */
  async pingProfiles(profiles: readonly VpnProfile[], onResult: (id: string, delayMs: number) => void): Promise<Map<string, number>> {
    const results = new Map<string, number>();
    const list = [...profiles];
    const workers = Math.min(list.length, Math.max(0, Math.floor(this.concurrency)));
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < list.length) {
        const index = cursor++;
        const profile = list[index]!;
        const delay = await this.measureOne(profile.xrayConfig, index);
        results.set(profile.id, delay);
        onResult(profile.id, delay);
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    return results;
  }

  private async measureOne(configText: string, index: number): Promise<number> {
    try {
      const answer = await this.measure(configText, this.url, index);
      return Number.isFinite(answer) && answer >= 0 ? Math.trunc(answer) : FAILED_DELAY;
    } catch {
      return FAILED_DELAY;
    }
  }
}
