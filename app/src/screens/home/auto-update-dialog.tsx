// A subscription's own automatic refresh: on or off, and how often.

import { IonButton, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { useState } from 'react';
import { DEFAULT_AUTO_UPDATE_HOURS } from 'zenlo-profile-core';
import { showDialog } from '../../widgets/dialogs.tsx';
import type { AutoUpdateChoice, AutoUpdateRequest } from './home-deps.ts';
import type { AutoUpdateTexts } from './auto-update-texts.ts';
import '../settings/settings.css';

/**
 * `as const` keeps the literal numbers in the type, which is why the membership test below has to
 * widen the list to `readonly number[]` first.
 */
export const AUTO_UPDATE_HOUR_CHOICES = [1, 3, 6, 12, 24, 48, 72] as const;
/**
 * Stands in the select for "no interval of its own", which the request and the answer express as
 * null. It must stay out of the hour choices, or saving that choice would turn it into null.
 */
const FOLLOW = 0;

/**
 * Cancel closes without a value, which comes back as null; the caller can tell that from a saved
 * answer whose `hours` is null.
 */
export async function askAutoUpdateDialog(request: AutoUpdateRequest, t: AutoUpdateTexts): Promise<AutoUpdateChoice | null> {
  const server = request.serverHours;
  const fromServer = server !== null && server > 0;
  // Null, zero and negative server hours all count as "the server says nothing". With 12 the label
  // shows 12 as the server's; with 0 it shows the default. The number is only for the label:
  // saving this choice stores null, not the hours shown.
  const followHours = server !== null && server > 0 ? server : DEFAULT_AUTO_UPDATE_HOURS;
  const answer = await showDialog<AutoUpdateChoice>(
    (close) => <AutoUpdateBody request={request} t={t} fromServer={fromServer} followHours={followHours} close={close} />,
    { testId: 'auto-update-modal' },
  );
  return answer ?? null;
}

function AutoUpdateBody({
  request,
  t,
  fromServer,
  followHours,
  close,
}: {
  request: AutoUpdateRequest;
  t: AutoUpdateTexts;
  fromServer: boolean;
  followHours: number;
  close: (value?: AutoUpdateChoice) => void;
}) {
  const [enabled, setEnabled] = useState(request.enabled);
  const [hours, setHours] = useState<number>(request.hours ?? FOLLOW);
  // An interval outside the fixed list gets an option of its own, or the select would hold a value
  // it cannot show. A request with 5 offers 5, 1, 3, 6 and so on; one with 6 or null adds nothing.
  const own = request.hours !== null && !(AUTO_UPDATE_HOUR_CHOICES as readonly number[]).includes(request.hours) ? [request.hours] : [];
  return (
    <div className="zs-dialog" data-testid="auto-update-dialog">
      <h2 className="zs-dialog-title">{t.title}</h2>
      <p className="zs-dialog-text">{request.name}</p>
      <IonToggle checked={enabled} justify="space-between" onIonChange={(e) => setEnabled(e.detail.checked)} data-testid="auto-update-enabled">
        {t.enabled}
      </IonToggle>
      <IonSelect
        label={t.interval}
        value={hours}
        disabled={!enabled}
        interface="popover"
        onIonChange={(e) => setHours(Number(e.detail.value))}
        data-testid="auto-update-hours"
      >
        <IonSelectOption value={FOLLOW}>{t.followServer(followHours, fromServer)}</IonSelectOption>
        {[...own, ...AUTO_UPDATE_HOUR_CHOICES].map((h) => (
          <IonSelectOption key={h} value={h}>
            {t.hours(h)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="zs-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()}>
          {t.cancel}
        </IonButton>
        <IonButton fill="solid" onClick={() => close({ enabled, hours: hours === FOLLOW ? null : hours })} data-testid="dialog-save">
          {t.save}
        </IonButton>
      </div>
    </div>
  );
}
