/*
 * Draws the tunnel tab from the home model and its controller. Each render reads their
 * observables, derives one `view` from status and busy, and feeds its connected and transitional
 * flags to the plain functions that work out the card, the latency tile and the dot. The component
 * keeps no state of its own: taps go back to the model, and the change shows once an observable
 * emits. While connected, a health value takes precedence over the measured delay. The card with
 * the local proxy's address and credentials appears only while connected and with at least one
 * endpoint.
 */
import { controllerErrorText } from './controller-texts.ts';
import { IonIcon } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, copyOutline, globeOutline, keyOutline, pulseOutline, shieldCheckmarkOutline, swapHorizontalOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useObservable } from '../../app/use-observable.ts';
import { BentoTile } from '../../widgets/bento-tile.tsx';
import type { LocalProxyEndpoint } from 'zenlo-profile-core';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import { ACCENT, GREEN, cockpitState, latencyTile, localProxyAddress } from './cockpit.ts';
import { HexPowerButton } from './hex-power-button.tsx';
import type { HomeModel } from './home-model.ts';
import { homeTexts } from './home-texts.ts';
import { LOCAL_GROUP_ID } from './server-groups.ts';
import { healthLatencyTile, healthLook, serverCardView, statusColor } from './tunnel-health-view.ts';

/** The tunnel tab: status, power button, selected server, speeds, latency and protection. */
export function TunnelTab({ model }: { model: HomeModel }) {
  const c = model.controller;
  // These subscriptions are hooks, so they must run in the same order on every render; keep them
  // above any condition or early return.
  const status = useObservable(c.status);
  const busy = useObservable(c.busy);
  const errorText = useObservable(c.errorText);
  // Feeds only the plain latency tile, which gives way to the probe as soon as a connected tunnel
  // has a health value.
  const delayMs = useObservable(c.delayMs);
  const proxies = useObservable(c.localProxies);
  const settings = useObservable(model.settings);
  const checking = useObservable(model.checkingDelay);
  const health = useObservable(model.health);
  const running = useObservable(model.running);
  // While true, the power button shows as busy and is disabled whatever `view` says, so a tap
  // cannot toggle the connection in the middle of the choice.
  const choosing = useObservable(model.autoChoosing);
  const subscriptions = useObservable(model.subscriptions);
  const selected = useObservable(model.currentProfile);
  const autoId = useObservable(model.autoGroupInForce);

  const s = model.strings;
  const t = homeTexts(settings.language);
  const f = failoverTexts(settings.language);
  const view = cockpitState(status, busy, s, t);
  // Null means no Auto entry is in force and the card falls back to the selected server. The local
  // group has no subscription to take a title from, so it gets a fixed one; an id that matches no
  // subscription, as when the list does not hold it, falls back to a general title instead of
  // failing.
  const autoGroup =
    autoId === null
      ? null
      : { id: autoId, title: autoId === LOCAL_GROUP_ID ? s.localServersGroup : (subscriptions.find((x) => x.id === autoId)?.title ?? s.trafficTitle) };
  // A connecting tunnel counts as running too, so the card names the server being brought up and
  // not the next choice. If `running` is still null at that point, the card shows the Auto group
  // or the selected server just as it does before a connect.
  const card = serverCardView({
    tunnelRunning: view.connected || view.transitional,
    running,
    selected,
    autoGroup,
    health,
    s,
    f,
  });
  // The plain tile is always built first, because the health tile returns it when there is nothing
  // to report and otherwise takes its `tappable` flag from it. During a check started by the user
  // the value turns to '…' while the caption keeps the last verdict: a slow tunnel at 1800 ms
  // reads '…' over the "slow" label until the check ends.
  const latency = healthLatencyTile(health, view.connected, latencyTile(delayMs, view.connected, checking, t, s), checking, f);
  // Must be a six-digit hex colour, because the glow below appends `80` to it as the alpha byte,
  // about half opaque. Only the dot follows the health; the power button keeps `view.color`, so a
  // slow tunnel has an orange dot beside an unchanged button.
  const dot = statusColor(view.color, view.connected, health);
  // The pill needs both conditions, so a health value left from an earlier connection is not drawn
  // after a disconnect. While the health is `checking` the pill takes the accent colour, whereas
  // the dot stays in the state's colour.
  const look = view.connected && health !== null ? healthLook(health, f) : null;

  return (
    <div className="cockpit">
      {errorText !== null && errorText !== '' && (
        <div className="error-banner" role="alert" data-testid="error-text">
          {controllerErrorText(errorText, settings.language)}
        </div>
      )}

      <div className="status-row">
        <span className="status-dot" style={{ background: dot, boxShadow: `0 0 8px ${dot}80` }} data-testid="status-dot" />
        <span className="status-text" role="status" aria-live="polite" data-testid="status-line">
          {view.statusText}
        </span>
        {look !== null && (
          <span className="health-pill" style={{ '--badge': look.color } as CSSProperties} data-testid="tunnel-health" data-health={health?.kind}>
            {look.label}
          </span>
        )}
        <span className="status-uptime" data-testid="uptime">
          {view.uptime}
        </span>
      </div>

      <div className="power-wrap">
        <HexPowerButton
          color={view.color}
          busy={view.buttonBusy || choosing}
          label={view.buttonLabel}
          enabled={view.buttonEnabled && !choosing}
          onTap={() => void model.toggleConnection()}
        />
      </div>

      <button type="button" className="server-card" onClick={() => model.setTab(1)} data-testid="server-card">
        <span className="server-card-icon">
          <IonIcon icon={globeOutline} aria-hidden="true" />
        </span>
        <span className="server-card-text">
          <span className="server-card-name" data-testid="server-card-name">
            {card.name}
          </span>
          <span className="server-card-address">{card.address}</span>
        </span>
        {card.badge !== null && (
          <span className="delay-badge" style={{ '--badge': card.badge.color } as CSSProperties} data-testid="server-card-delay">
            {card.badge.text}
          </span>
        )}
        <IonIcon icon={swapHorizontalOutline} className="server-card-swap" aria-hidden="true" />
      </button>

      {view.connected && proxies.length > 0 && <LocalProxyCard proxies={proxies} strings={s} onCopy={(p) => void model.copyLocalProxy(p)} />}

      {settings.showSpeedOnHome && (
        <div className="tile-row" data-testid="speed-tiles">
          <BentoTile
            icon={arrowDownOutline}
            iconColor={ACCENT}
            label={s.downloadLabel}
            value={s.formatSpeed(status.downloadSpeed)}
            caption={s.formatBytes(status.download)}
            valueTestId="download-speed"
          />
          <BentoTile
            icon={arrowUpOutline}
            iconColor={GREEN}
            label={s.uploadLabel}
            value={s.formatSpeed(status.uploadSpeed)}
            caption={s.formatBytes(status.upload)}
            valueTestId="upload-speed"
          />
        </div>
      )}

      <div className="tile-row">
        <BentoTile
          icon={pulseOutline}
          iconColor={ACCENT}
          label={t.latencyLabel}
          value={latency.value}
          caption={latency.caption}
          onTap={latency.tappable ? () => void model.checkConnectedDelay() : undefined}
          testId="latency-tile"
          valueTestId="latency-value"
        />
        <BentoTile
          icon={shieldCheckmarkOutline}
          iconColor={ACCENT}
          label={t.shieldLabel}
          value={model.protectionSummary()}
          caption={t.shieldConfigure}
          onTap={() => void model.openSettings()}
          testId="protection-tile"
          valueTestId="protection-value"
        />
      </div>
    </div>
  );
}


/** Where the running local proxy listens and the credentials it asks for, to point other programs at it. */
function LocalProxyCard({ proxies, strings: s, onCopy }: { proxies: readonly LocalProxyEndpoint[]; strings: AppStrings; onCopy: (p: LocalProxyEndpoint) => void }) {
  // The assertion holds because the tab renders this card only for a non-empty list; any other
  // caller must keep to that. User and password are shown once, read from this first endpoint.
  const first = proxies[0]!;
  // Both values are wildcard addresses, IPv4 and IPv6, which accept connections on every network
  // interface. One such endpoint is enough: with a loopback and a wildcard listener the note below
  // starts with the LAN text, and with loopback alone only the other text remains.
  const lan = proxies.some((p) => p.listen === '0.0.0.0' || p.listen === '::');
  // Rows are keyed by `tag`, so tags must be unique within the list.
  return (
    <section className="local-proxy-card" aria-label={s.localProxyTitle} data-testid="local-proxy">
      <div className="local-proxy-head">
        <IonIcon icon={keyOutline} aria-hidden="true" />
        <span>{s.localProxyTitle}</span>
      </div>
      {proxies.map((p) => (
        <div className="local-proxy-row" key={p.tag}>
          <span className="local-proxy-label">{p.protocol === 'socks' ? 'SOCKS5' : 'HTTP'}</span>
          <span className="local-proxy-value" data-testid={`local-proxy-${p.protocol}`}>
            {localProxyAddress(p)}
          </span>
          <button type="button" className="local-proxy-copy" title={s.localProxyCopy} aria-label={`${s.localProxyCopy} (${p.protocol === 'socks' ? 'SOCKS5' : 'HTTP'})`} onClick={() => onCopy(p)} data-testid={`local-proxy-copy-${p.protocol}`}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      <div className="local-proxy-row">
        <span className="local-proxy-label">{s.localProxyUser}</span>
        <span className="local-proxy-value" data-testid="local-proxy-user">
          {first.user}
        </span>
      </div>
      <div className="local-proxy-row">
        <span className="local-proxy-label">{s.localProxyPassword}</span>
        <span className="local-proxy-value" data-testid="local-proxy-pass">
          {first.pass}
        </span>
      </div>
      <p className="local-proxy-note">{lan ? `${s.localProxyLanNote} ${s.localProxyFreshNote}` : s.localProxyFreshNote}</p>
    </section>
  );
}
