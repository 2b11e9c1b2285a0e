// The per-app picker page. Whatever way it is left (its back arrow, the
// system back button, a pop of every page) the opener gets a result:
// `openExcludedApps` falls back to the model's current choice.

import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, removeCircleOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { usePage } from '../../app/navigation-host.tsx';
import type { Navigator } from '../../app/navigation.ts';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { PerAppProxyMode } from 'zenlo-profile-core';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { ExcludedAppsModel, type InstalledAppsSource, type PerAppProxyResult } from './excluded-apps-model.ts';
import { excludedAppsTexts } from './excluded-apps-texts.ts';
import './excluded-apps.css';

/**
 * `initialMode` and `initialSelected` matter only when the screen builds its own model. With
 * `model` given they are ignored here, because that model was already started from the opener's
 * values.
 */
export interface ExcludedAppsScreenProps {
  strings: AppStrings;
  initialMode: PerAppProxyMode;
  initialSelected: readonly string[];
  installedAppsService: InstalledAppsSource;
  /** A model made by the opener, so that it can read the choice however the page closes. */
  model?: ExcludedAppsModel;
}

/** Pushes the picker and resolves with its result, always. */
export async function openExcludedApps(
  navigator: Navigator,
  props: Omit<ExcludedAppsScreenProps, 'model'>,
): Promise<PerAppProxyResult> {
  // The model is made before the push, not inside the page, so this function still holds it after
  // the page has gone and can ask it for the choice.
  const model = new ExcludedAppsModel(props.installedAppsService, props.initialMode, props.initialSelected);
  const result = await navigator.push<PerAppProxyResult>(() => <ExcludedAppsScreen {...props} model={model} />);
  // `??` steps in only for null or undefined, so a result handed to `page.close` wins, including
  // one with nothing selected. Otherwise `finish()` runs here, after the page has closed, so it
  // must not rely on the model still being attached.
  return result ?? model.finish();
}

/**
 * Sets the order of the segment buttons. Each value also serves as key, segment value and test id
 * suffix, so the entries must stay distinct.
 */
const MODES: readonly PerAppProxyMode[] = [PerAppProxyMode.off, PerAppProxyMode.include, PerAppProxyMode.bypass];

export function ExcludedAppsScreen({ strings, initialMode, initialSelected, installedAppsService, model: given }: ExcludedAppsScreenProps) {
  // There may be no page, hence `page?.close` in the back arrow. Optional chaining skips the
  // arguments too, so without a page `model.finish()` is not called either.
  const page = usePage<PerAppProxyResult>();
  // The opener's model is preferred, so that both sides look at the same choice. `load()` is not
  // awaited: the page renders at once and shows the spinner while `loading` is true. `stop`
  // disposes the model even when the opener made it, so one model serves one showing of the page.
  const model = useScreenModel(() => given ?? new ExcludedAppsModel(installedAppsService, initialMode, initialSelected), {
    start: (m) => {
      m.attach();
      void m.load();
    },
    stop: (m) => m.dispose(),
  });

  const t = excludedAppsTexts(strings.language);
  // These subscriptions are what re-render the page. `model.rowsEnabled` further down is a plain
  // read, so the rows pick up its new value on a render that one of these causes.
  const mode = useObservable(model.mode);
  const chosen = useObservable(model.chosen);
  const loading = useObservable(model.loading);
  const searchOpen = useObservable(model.searchOpen);
  const visible = useObservable(model.visible);
  const search = useRef<HTMLIonInputElement>(null);

  // The input exists only while the search is open, so focus is set 50 ms after the render that
  // mounts it, and `?.` covers a ref that is still empty. The cleanup cancels a pending timer: a
  // search opened and closed again after 30 ms never calls `setFocus`.
  useEffect(() => {
    if (!searchOpen) return undefined;
    const timer = setTimeout(() => void search.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, [searchOpen]);

  // The last branch takes whatever is neither off nor include, so a fourth entry in `MODES` would
  // show the bypass label until it gets a branch of its own.
  const label = (m: PerAppProxyMode) => (m === PerAppProxyMode.off ? t.modeOff : m === PerAppProxyMode.include ? t.modeInclude : t.modeBypass);

  // The content tests `loading` before the length, so a list that has not arrived yet shows the
  // spinner and not the "empty" text. The clear button depends on `chosen.size`, not on the
  // visible rows, so it stays available when a search hides every chosen app.
  return (
    <IonPage data-testid="excluded-apps-screen">
      <IonHeader>
        <IonToolbar>
          <NavBackButton onClick={() => page?.close(model.finish())} />
          {searchOpen ? (
            <IonInput
              ref={search}
              className="ea-search"
              placeholder={strings.appPickerSearchHint}
              aria-label={strings.appPickerSearchHint}
              onIonInput={(e) => model.setQuery(String(e.detail.value ?? ''))}
              data-testid="excluded-apps-search"
            />
          ) : (
            <IonTitle>
              <span className="zenlo-title-wrap">{t.title}</span>
            </IonTitle>
          )}
          <IonButtons slot="end">
            <IonButton
              className="zenlo-icon-button"
              onClick={() => model.toggleSearch()}
              aria-label={strings.appPickerSearchHint}
              data-testid="excluded-apps-search-toggle"
            >
              <IonIcon slot="icon-only" icon={searchOpen ? closeOutline : searchOutline} />
            </IonButton>
            {chosen.size > 0 && (
              <IonButton
                className="zenlo-icon-button"
                onClick={() => model.clearChosen()}
                aria-label={strings.appPickerClear}
                title={strings.appPickerClear}
                data-testid="excluded-apps-clear"
              >
                <IonIcon slot="icon-only" icon={removeCircleOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ea-body">
          <IonSegment
            value={mode}
            onIonChange={(e) => {
              // Ionic types the segment value more widely than the mode and it can be undefined.
              // The three comparisons narrow it, so `setMode` gets a real mode and anything else
              // leaves the model as it was.
              const v = e.detail.value;
              if (v === PerAppProxyMode.off || v === PerAppProxyMode.include || v === PerAppProxyMode.bypass) model.setMode(v);
            }}
            className="zenlo-pill-segment ea-segment"
            data-testid="excluded-apps-mode"
          >
            {MODES.map((m) => (
              <IonSegmentButton key={m} value={m} data-testid={`excluded-apps-mode-${m}`}>
                <IonLabel>{label(m)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <p className="ea-explain" data-testid="excluded-apps-explain">
            {t.explain[mode]}
          </p>
        </div>
        <hr className="zenlo-divider" />
        {loading ? (
          <div className="ea-loading">
            <IonSpinner name="circular" />
          </div>
        ) : visible.length === 0 ? (
          <p className="ea-empty" data-testid="excluded-apps-empty">
            {strings.appPickerEmpty}
          </p>
        ) : (
          <div className="ea-list" data-testid="excluded-apps-list">
            {visible.map((app) => (
              <div className="ea-row" key={app.packageName} data-testid={`app-${app.packageName}`}>
                <IonCheckbox
                  className="ea-checkbox"
                  checked={chosen.has(app.packageName)}
                  disabled={!model.rowsEnabled}
                  justify="space-between"
                  labelPlacement="start"
                  onIonChange={(e) => model.setChosen(app.packageName, e.detail.checked)}
                >
                  <span className="ea-row-text">
                    <span className="ea-row-label" translate="no">
                      {app.label}
                    </span>
                    <span className="ea-row-package">{app.packageName}</span>
                  </span>
                </IonCheckbox>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
