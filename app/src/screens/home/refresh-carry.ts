import { VpnProfile } from 'zenlo-profile-core';

// A refresh brings a subscription's servers anew. A server that did not change
// (the same outbound) keeps its profile id and delay, so the selection, the
// measured delay and the other device's copy still point at it.

/** The proxy outbound's JSON text, the server's identity; null when it cannot be read. */
export function outboundSignature(configText: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(configText);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const outbounds = (doc as Record<string, unknown>).outbounds;
  if (!Array.isArray(outbounds)) return null;
  const list = outbounds as unknown[];
  const proxy: unknown = list.find((o) => typeof o === 'object' && o !== null && (o as Record<string, unknown>).tag === 'proxy') ?? list[0];
  return proxy === undefined ? null : JSON.stringify(proxy);
}

/** `fresh` with the ids and delays of the unchanged servers of `previous`; each old server is matched once. */
export function keepUnchanged(previous: readonly VpnProfile[], fresh: readonly VpnProfile[]): VpnProfile[] {
  const bySignature = new Map<string, VpnProfile[]>();
  for (const p of previous) {
    const sig = outboundSignature(p.xrayConfig);
    if (sig === null) continue;
    const list = bySignature.get(sig);
    if (list) list.push(p);
    else bySignature.set(sig, [p]);
  }
  const freshIds = new Set(fresh.map((p) => p.id));
  return fresh.map((p) => {
    const sig = outboundSignature(p.xrayConfig);
    const old = sig === null ? undefined : bySignature.get(sig)?.shift();
    if (old === undefined || (freshIds.has(old.id) && old.id !== p.id)) return p;
    return VpnProfile.fromMetadataJson({ ...p.toMetadataJson(), id: old.id, delayMs: old.delayMs }, p.xrayConfig);
  });
}
