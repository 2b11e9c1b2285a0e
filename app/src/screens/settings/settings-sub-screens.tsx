// The four sub-screens of the settings page. Each reads the settings model
// of the page beneath, so a change here shows on the main list on return.

import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { debugLog } from 'tarnel-vless';
import { useObservable } from '../../app/use-observable.ts';
import { DEFAULT_PING_URL, FontScaleChoice, type AppSettings } from 'zenlo-profile-core';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import {
  FRAGMENT_PACKET_CHOICES,
  NOISE_TYPE_CHOICES,
  PING_CONCURRENCY_CHOICES,
  PREFERRED_IP_CHOICES,
  USER_AGENT_CHOICES,
  shownFragmentPackets,
  shownNoiseType,
  shownPingConcurrency,
  shownPreferredIp,
  shownUserAgent,
  type CheckedTextField,
  type SettingsModel,
} from './settings-model.ts';
import { DropdownTile, NavTile, SwitchTile, TileCard } from './settings-tiles.tsx';

/**
 * Takes no label, unlike the helper of the same name on the main page: every failure here is
 * logged as a failed save, including one from a domain or text editor.
 */
function quietly(p: Promise<unknown>): void {
  p.catch((e: unknown) => debugLog(`settings: save failed (${e instanceof Error ? e.message : String(e)})`));
}

/**
 * Turns plain values into dropdown entries whose label is the value itself: `[1, 2]` becomes `[{
 * value: 1, label: '1' }, { value: 2, label: '2' }]`. `value` keeps its type, so a numeric choice
 * comes back to `onChange` as a number. Use it only for values that need no translation.
 */
const asChoices = <T extends string | number>(values: readonly T[]) => values.map((v) => ({ value: v, label: String(v) }));

/**
 * Shared frame with header, back button and scrolling list. It holds no state and knows nothing of
 * the model, so each page passes a title already in the right language.
 */
function SubScreen({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zs-list">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * What the sub-screens have in common. It is a hook, so call it unconditionally at the top of a
 * component. The model belongs to the main page, which attaches and disposes it; nothing here may
 * do either.
 */
function useSettings(model: SettingsModel) {
  // Subscribing here redraws the open sub-screen after its own edits. The record arriving as a
  // prop would not do, since the page was pushed once with only the model.
  const settings = useObservable(model.settings);
  // One field per patch, as in `change({ muxEnabled: true })`. The control does not wait for the
  // save; a rejection is only logged.
  const change = (patch: Parameters<AppSettings['copyWith']>[0]) => quietly(model.change(patch));
  // The model runs the whole edit, from the prompt to the save; this only names the field and
  // supplies the title and hint. `field` is limited to the `CheckedTextField` names, so a new text
  // row needs its field added to that type first.
  const editText = (field: CheckedTextField, title: string, hint: string) => quietly(model.editCheckedText(field, title, hint));
  // `t` is read on each render, along with the record that caused it, and is not cached here.
  return { settings, t: model.texts, change, editText };
}

function TrailingValue({ value }: { value: string }) {
  return <span className="zs-trailing-value">{value}</span>;
}

export function DisplaySubScreen({ model }: { model: SettingsModel }) {
  const { settings, t, change } = useSettings(model);
  // The font choices are written out instead of using `asChoices`, because their labels are
  // translated while the stored values are `FontScaleChoice` members.
  return (
    <SubScreen title={t.displayTitle} testId="settings-display">
      <TileCard>
        <SwitchTile
          title={t.showSpeed}
          subtitle={t.showSpeedSubtitle}
          checked={settings.showSpeedOnHome}
          onChange={(v) => change({ showSpeedOnHome: v })}
          testId="settings-show-speed"
        />
        <DropdownTile
          label={t.fontSize}
          value={settings.fontScale}
          choices={[
            { value: FontScaleChoice.small, label: t.fontSmall },
            { value: FontScaleChoice.normal, label: t.fontNormal },
            { value: FontScaleChoice.large, label: t.fontLarge },
          ]}
          onChange={(v) => change({ fontScale: v })}
          testId="settings-font-scale"
        />
      </TileCard>
    </SubScreen>
  );
}

export function RoutingSubScreen({ model }: { model: SettingsModel }) {
  const { settings, t, change } = useSettings(model);
  // An empty list shows the "none" text, so the row never has a blank subtitle. Two entries
  // `a.example` and `b.example` show as `a.example, b.example`; the row is given two subtitle
  // lines for longer lists.
  const list = (domains: readonly string[]) => (domains.length === 0 ? t.domainsNone : domains.join(', '));
  // The User-Agent dropdown gets two readings of one setting: `value` is what `shownUserAgent`
  // chooses to display, `stored` is the raw field. Keep both when changing the row, as the two can
  // differ. The domain rows pass no list along; the model's editors take it from their own
  // settings.
  return (
    <SubScreen title={t.routingDomains} testId="settings-routing">
      <TileCard>
        <DropdownTile
          label="User-Agent"
          value={shownUserAgent(settings)}
          stored={settings.userAgent}
          choices={asChoices(USER_AGENT_CHOICES)}
          onChange={(v) => change({ userAgent: v })}
          testId="settings-user-agent"
        />
        <NavTile
          title={t.directDomains}
          subtitle={list(settings.directDomains)}
          subtitleLines={2}
          onClick={() => quietly(model.editDirectDomains())}
          testId="settings-direct-domains"
        />
        <NavTile
          title={t.blockedDomains}
          subtitle={list(settings.blockedDomains)}
          subtitleLines={2}
          onClick={() => quietly(model.editBlockedDomains())}
          testId="settings-blocked-domains"
        />
      </TileCard>
    </SubScreen>
  );
}

export function ObfuscationSubScreen({ model }: { model: SettingsModel }) {
  const { settings, t, change, editText } = useSettings(model);
  // Detail rows exist only while their switch is on. With both off there are four rows: fragment,
  // noises, mux and preferred IP. Fragment adds three and noises three more, making ten. Switching
  // off sends only the flag in the patch, not the hidden detail fields. The ranges passed to
  // `editText`, such as 50-100, are hints for the prompt and do not set limits here.
  return (
    <SubScreen title={t.obfuscationTitle} testId="settings-obfuscation">
      <TileCard>
        <SwitchTile
          title={t.fragment}
          subtitle={t.fragmentSubtitle}
          checked={settings.fragmentEnabled}
          onChange={(v) => change({ fragmentEnabled: v })}
          testId="settings-fragment"
        />
        {settings.fragmentEnabled && (
          <DropdownTile
            label={t.packets}
            value={shownFragmentPackets(settings)}
            stored={settings.fragmentPackets}
            choices={asChoices(FRAGMENT_PACKET_CHOICES)}
            onChange={(v) => change({ fragmentPackets: v })}
            testId="settings-fragment-packets"
          />
        )}
        {settings.fragmentEnabled && (
          <NavTile
            title={t.lengthRow}
            trailing={<TrailingValue value={settings.fragmentLength} />}
            onClick={() => editText('fragmentLength', t.lengthTitle, '50-100')}
            testId="settings-fragment-length"
          />
        )}
        {settings.fragmentEnabled && (
          <NavTile
            title={t.interval}
            trailing={<TrailingValue value={settings.fragmentInterval} />}
            onClick={() => editText('fragmentInterval', t.interval, '10-20')}
            testId="settings-fragment-interval"
          />
        )}
        <SwitchTile
          title={t.noises}
          checked={settings.noiseEnabled}
          onChange={(v) => change({ noiseEnabled: v })}
          testId="settings-noise"
        />
        {settings.noiseEnabled && (
          <DropdownTile
            label={t.noiseType}
            value={shownNoiseType(settings)}
            stored={settings.noiseType}
            choices={asChoices(NOISE_TYPE_CHOICES)}
            onChange={(v) => change({ noiseType: v })}
            testId="settings-noise-type"
          />
        )}
        {settings.noiseEnabled && (
          <NavTile
            title={t.packet}
            trailing={<TrailingValue value={settings.noisePacket} />}
            onClick={() => editText('noisePacket', t.packet, '10-20')}
            testId="settings-noise-packet"
          />
        )}
        {settings.noiseEnabled && (
          <NavTile
            title={t.delay}
            trailing={<TrailingValue value={settings.noiseDelay} />}
            onClick={() => editText('noiseDelay', t.delay, '10-50')}
            testId="settings-noise-delay"
          />
        )}
        <SwitchTile title={t.mux} checked={settings.muxEnabled} onChange={(v) => change({ muxEnabled: v })} testId="settings-mux" />
        <DropdownTile
          label={t.preferredIp}
          value={shownPreferredIp(settings)}
          stored={settings.preferredIpType}
          choices={asChoices(PREFERRED_IP_CHOICES)}
          onChange={(v) => change({ preferredIpType: v })}
          testId="settings-preferred-ip"
        />
      </TileCard>
    </SubScreen>
  );
}

export function NetworkSubScreen({ model }: { model: SettingsModel }) {
  const { settings, t, change, editText } = useSettings(model);
  // `DEFAULT_PING_URL` is passed as the hint of the prompt, while the subtitle shows the address
  // now in the settings. Choosing a ping concurrency saves a number, since `asChoices` leaves the
  // type of its values alone.
  return (
    <SubScreen title={t.networkTitle} testId="settings-network">
      <TileCard>
        <SwitchTile
          title={t.autoUpdateSubs}
          checked={settings.autoUpdateSubscriptions}
          onChange={(v) => change({ autoUpdateSubscriptions: v })}
          testId="settings-auto-update-subs"
        />
        <NavTile
          title={t.pingUrlRow}
          subtitle={settings.pingUrl}
          subtitleLines={1}
          trailing={<IonIcon className="zs-chevron" icon={createOutline} aria-hidden="true" />}
          onClick={() => editText('pingUrl', t.pingUrlTitle, DEFAULT_PING_URL)}
          testId="settings-ping-url"
        />
        <DropdownTile
          label={t.pingConcurrency}
          value={shownPingConcurrency(settings)}
          stored={settings.pingConcurrency}
          choices={asChoices(PING_CONCURRENCY_CHOICES)}
          onChange={(v) => change({ pingConcurrency: v })}
          testId="settings-ping-concurrency"
        />
        <SwitchTile
          title={t.proxyOnly}
          subtitle={t.proxyOnlySubtitle}
          checked={settings.proxyOnly}
          onChange={(v) => change({ proxyOnly: v })}
          testId="settings-proxy-only"
        />
        <SwitchTile title={t.allowLan} checked={settings.allowLan} onChange={(v) => change({ allowLan: v })} testId="settings-allow-lan" />
      </TileCard>
    </SubScreen>
  );
}
