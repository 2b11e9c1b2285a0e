// Bottom sheets: a surface that rises from the bottom edge (top corners 20).
//
//   const action = await showSheet<'edit' | 'delete'>((close) => (
//     <SheetList items={[{ label: s.menuEditProfile, icon: createOutline, onClick: () => close('edit') }, ...]} />
//   ));
//   // undefined when swiped down, tapped outside or closed with the back button
//
// Without `breakpoints` the sheet is as tall as its content (at most 90 % of
// the screen, scrolling inside); with them it snaps to those fractions.
// Drawn by <OverlayHost/> from dialogs.tsx.

import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import { overlays, type CloseOverlay, type OverlayOptions } from './overlay-stack.ts';

export type { CloseOverlay, OverlayOptions } from './overlay-stack.ts';

export function showSheet<T>(build: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return overlays.open<T>('sheet', build, options);
}

export interface SheetItem {
  label: string;
  icon?: string;
  /** Drawn in the error colour. */
  destructive?: boolean;
  onClick: () => void;
  testId?: string;
}

/** A titled list of actions for a sheet. */
export function SheetList({ title, items }: { title?: string; items: SheetItem[] }) {
  return (
    <div className="zenlo-sheet-list">
      {title && <div className="zenlo-sheet-title">{title}</div>}
      <IonList lines="none">
        {items.map((it) => (
          <IonItem
            key={it.label}
            button
            detail={false}
            onClick={it.onClick}
            className={it.destructive ? 'zenlo-destructive' : undefined}
            data-testid={it.testId}
          >
            {it.icon && <IonIcon slot="start" icon={it.icon} aria-hidden="true" />}
            <IonLabel>{it.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
