// The failover page of the settings: whether a hand-picked server is watched
// too, how often the tunnel is probed, how many failures in a row move it, and
// whether Auto goes back to its first choice. Read at the next connect.

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { debugLog } from 'tarnel-vless';
import { FAILURE_CHOICES, PROBE_INTERVAL_CHOICES, type AppSettings } from 'zenlo-profile-core';
import { useObservable } from '../../app/use-observable.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { shownFailures, shownProbeInterval, type SettingsModel } from './settings-model.ts';
import { DropdownTile, SwitchTile, TileCard } from './settings-tiles.tsx';

/**
 * The page keeps no copy of the settings and has no save button: each control shows a value from
 * the model and sends a change of its own single field at once. The two dropdowns get the stored
 * number beside the value to show, since shownProbeInterval and shownFailures decide what is
 * displayed and that may differ from what is saved.
 */
export function FailoverSubScreen({ model }: { model: SettingsModel }) {
  // Subscribes the page to the model, so a change made here or elsewhere redraws the controls.
  const settings = useObservable(model.settings);
  // Taken from the current settings on each render, so the labels follow a change of language.
  const f = failoverTexts(settings.language);
  // Accepts the same fields as AppSettings.copyWith, so a misspelt setting does not compile. The
  // catch turns a failed save into a log line, which is why the handlers below can drop the
  // promise with void: without it a failure would surface as an unhandled rejection. The user sees
  // no message.
  const change = (patch: Parameters<AppSettings['copyWith']>[0]) =>
    model.change(patch).catch((e: unknown) => debugLog(`settings: save failed (${e instanceof Error ? e.message : String(e)})`));
  return (
    <IonPage data-testid="settings-failover">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{f.settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zs-list">
          <TileCard>
            <SwitchTile
              title={f.handPicked}
              subtitle={f.handPickedSubtitle}
              checked={settings.failoverHandPicked}
              onChange={(v) => void change({ failoverHandPicked: v })}
              testId="settings-failover-hand-picked"
            />
            <DropdownTile
              label={f.probeInterval}
              value={shownProbeInterval(settings)}
              stored={settings.probeIntervalSeconds}
              choices={PROBE_INTERVAL_CHOICES.map((s) => ({ value: s, label: f.intervalLabel(s) }))}
              onChange={(v) => void change({ probeIntervalSeconds: v })}
              testId="settings-failover-interval"
            />
            <DropdownTile
              label={f.failures}
              value={shownFailures(settings)}
              stored={settings.failuresBeforeSwitch}
              choices={FAILURE_CHOICES.map((n) => ({ value: n, label: String(n) }))}
              onChange={(v) => void change({ failuresBeforeSwitch: v })}
              testId="settings-failover-failures"
            />
            <SwitchTile
              title={f.returnToPreferred}
              subtitle={f.returnToPreferredSubtitle}
              checked={settings.returnToPreferred}
              onChange={(v) => void change({ returnToPreferred: v })}
              testId="settings-failover-return"
            />
          </TileCard>
          <p className="zs-footnote" data-testid="settings-failover-note">
            {f.appliesAtNextStart}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
