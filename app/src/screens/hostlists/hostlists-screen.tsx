// The host-list picker page: closes with the applied tags, or with nothing
// when the user leaves it.

import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkDone, removeCircleOutline, searchOutline } from 'ionicons/icons';
import { usePage } from '../../app/navigation-host.tsx';
import { useObservable } from '../../app/use-observable.ts';
import { useScreenModel } from '../../app/use-screen-model.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { HostlistsModel, HostlistsSegment, type HostlistsSource } from './hostlists-model.ts';
import { hostlistsTexts, itemStats } from './hostlists-texts.ts';
import './hostlists.css';

/**
 * What the opener hands in. The result does not come back through a prop but through the page's
 * close call.
 */
export interface HostlistsScreenProps {
  /**
   * Only the language is read here; it picks the table that holds this page's wording.
   */
  strings: AppStrings;
  /** The tags enabled now. */
  enabledTags: readonly string[];
  /**
   * Passed on to the model, which makes the calls; the component does not use it directly.
   */
  hostlistsService: HostlistsSource;
}

/**
 * Draws the model's observables and sends each user action back to the model, keeping no state of
 * its own. While a download runs, the clear button, the checkboxes and the apply button are
 * disabled, in step with the model's own guards; search and segments stay usable because they do
 * not affect the tags being applied.
 */
export function HostlistsScreen({ strings, enabledTags, hostlistsService }: HostlistsScreenProps) {
  // The page's result is a list of tags. There may be no page, in which case closing does nothing.
  const page = usePage<string[]>();
  // The enabled tags only seed the selection when the model is built; later changes live in the
  // model. Its close callback runs after a successful download, with the tags sorted: choosing b
  // and then a closes with a, b.
  const model = useScreenModel(() => new HostlistsModel(hostlistsService, enabledTags, (tags) => page?.close(tags)), {
    start: (m) => {
      // Must come before the load. After an earlier stop the model is still marked as disposed,
      // and it would drop the catalog's answer and leave the spinner showing.
      m.attach();
      // Not awaited, because the model catches a failed load itself and reports it through
      // errorText.
      void m.loadCatalog();
    },
    // From here on, a load or download still running neither closes the page nor shows an error.
    stop: (m) => m.dispose(),
  });

  const t = hostlistsTexts(strings.language);
  // The model replaces this Set on each change and does not edit it in place, so a new reference
  // is what signals a change.
  const selected = useObservable(model.selected);
  // Null until a load succeeds; the segment labels show 0 until then.
  const catalog = useObservable(model.catalog);
  const loading = useObservable(model.loading);
  // Stays true after a successful download, so the buttons do not come back to life while the page
  // closes.
  const saving = useObservable(model.saving);
  // Set by a failed load or a failed download alike; the model remembers which one Retry has to
  // repeat.
  const errorText = useObservable(model.errorText);
  // A numeric enum, while the segment control works with strings: it is shown as "0" or "1", and
  // "1" is turned back into services, anything else into filters.
  const segment = useObservable(model.segment);
  // Already narrowed by segment and query. The selection is not part of that, so a checked item
  // hidden by a search remains chosen and is still applied.
  const items = useObservable(model.visible);

  // The apply button works with nothing selected as well: its label changes to the "disable" text,
  // and the model then syncs an empty tag list. With two tags chosen it shows the apply text with
  // 2.
  return (
    <IonPage data-testid="hostlists-screen">
      <IonHeader>
        <IonToolbar>
          <NavBackButton />
          <IonTitle>{t.title}</IonTitle>
          {selected.size > 0 && (
            <IonButtons slot="end">
              <IonButton
                className="zenlo-icon-button"
                disabled={saving}
                onClick={() => model.clearSelection()}
                aria-label={t.clearSelection}
                title={t.clearSelection}
                data-testid="hostlists-clear"
              >
                <IonIcon slot="icon-only" icon={removeCircleOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="hl-body">
          <IonSegment
            value={String(segment)}
            onIonChange={(e) => model.setSegment(e.detail.value === '1' ? HostlistsSegment.services : HostlistsSegment.filters)}
            className="zenlo-pill-segment hl-segment"
            data-testid="hostlists-segment"
          >
            <IonSegmentButton value="0" data-testid="hostlists-segment-filters">
              <IonLabel>{t.filters(catalog?.filters.length ?? 0)}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="hostlists-segment-services">
              <IonLabel>{t.services(catalog?.services.length ?? 0)}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            className="zenlo-field hl-search"
            fill="outline"
            placeholder={t.searchHint}
            aria-label={t.searchHint}
            onIonInput={(e) => model.setQuery(String(e.detail.value ?? ''))}
            data-testid="hostlists-search"
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          </IonInput>
          {errorText !== null && (
            <div className="hl-error" role="alert" data-testid="hostlists-error">
              <span className="hl-error-text">{errorText}</span>
              <IonButton fill="clear" size="small" onClick={() => void model.retry()} data-testid="hostlists-retry">
                {t.retry}
              </IonButton>
            </div>
          )}
          {loading ? (
            <div className="hl-loading">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <div className="hl-list" data-testid="hostlists-list">
              {items.map((item) => (
                <div className="hl-item" key={item.tag} data-testid={`hostlist-${item.tag}`}>
                  <IonCheckbox
                    className="hl-checkbox"
                    checked={selected.has(item.tag)}
                    disabled={saving}
                    justify="space-between"
                    labelPlacement="start"
                    onIonChange={(e) => model.setChecked(item.tag, e.detail.checked)}
                  >
                    <span className="hl-item-text">
                      <span className="hl-item-name">{item.name}</span>
                      {item.description !== '' && <span className="hl-item-desc">{item.description}</span>}
                      <span className="hl-item-stats">{itemStats(item, t)}</span>
                    </span>
                  </IonCheckbox>
                </div>
              ))}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="hl-footer" data-snack-anchor="">
        <IonButton expand="block" className="hl-apply" disabled={saving} onClick={() => void model.saveAndDownload()} data-testid="hostlists-apply">
          {saving ? <IonSpinner slot="start" name="circular" className="hl-apply-spinner" /> : <IonIcon slot="start" icon={checkmarkDone} />}
          {saving ? t.downloading : selected.size === 0 ? t.disable : t.apply(selected.size)}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
