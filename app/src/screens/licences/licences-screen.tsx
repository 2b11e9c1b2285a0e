// The licence notices, as registered at start (services/license-registrar.ts).
//
//   void navigator.push(() => <LicencesScreen language={settings.language} />);

import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { NavBackButton } from '../../widgets/navigation-back-button.tsx';
import { AppStrings } from '../../l10n/app-strings.ts';
import type { AppLanguage } from 'zenlo-profile-core';
import { settingsTexts } from '../settings/settings-texts.ts';
import { licenseRegistry, type LicenseEntry, type LicenseRegistry } from '../../services/license-registrar.ts';
import './licences.css';

/**
 * The registry is a parameter with a default, so a caller can pass its own set of notices instead
 * of the shared one.
 */
export function LicencesScreen({ language, registry = licenseRegistry }: { language: AppLanguage; registry?: LicenseRegistry }) {
  // Null means the notices have not arrived yet; the list is then drawn empty, without a loading
  // sign.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a slow collect() that
    // finishes after the screen is gone, or after the registry was swapped, cannot overwrite newer
    // state.
    let live = true;
    void registry.collect().then((e) => {
      if (live) setEntries(e);
    });
    return () => {
      live = false;
    };
  }, [registry]);

  // Package names serve as React keys, so they must be unique among the entries. An empty line
  // becomes a non-breaking space, since an empty paragraph would collapse and lose the gap between
  // blocks.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <NavBackButton label={AppStrings.of(language).back} />
          <IonTitle>{settingsTexts(language).licences}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zenlo-list" data-testid="licences">
          {(entries ?? []).map((e) => (
            <section className="zenlo-card licence-card" key={e.packageName}>
              <h2>{e.packageName}</h2>
              {/* Licence texts are legal texts in their own language. */}
              <div className="licence-text" lang="en">
                {e.lines.map((line, i) => (
                  <p key={i}>{line === '' ? '\u00a0' : line}</p>
                ))}
              </div>
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
