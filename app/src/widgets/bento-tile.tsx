/*
 * Builds the tile's contents once and wraps them in a plain div or, when onTap is given, in a real
 * button, which brings keyboard focus and activation with it.
 */
import { IonIcon } from '@ionic/react';
import './bento-tile.css';

export interface BentoTileProps {
  icon: string;
  iconColor: string;
  label: string;
  value: string;
  caption: string;
  onTap?: () => void;
  /**
   * Lands on the outer element in both forms, so a test finds the tile whether or not it is
   * tappable.
   */
  testId?: string;
  valueTestId?: string;
}

/** A small card: icon and label, a value, a caption. Reacts to taps only when it has an action. */
export function BentoTile({ icon, iconColor, label, value, caption, onTap, testId, valueTestId }: BentoTileProps) {
  const body = (
    <>
      <div className="bento-head">
        <IonIcon icon={icon} style={{ color: iconColor }} aria-hidden="true" />
        <span className="bento-label">{label}</span>
      </div>
      <div className="bento-value" data-testid={valueTestId}>
        {value}
      </div>
      <div className="bento-caption">{caption}</div>
    </>
  );
  if (onTap === undefined) {
    return (
      <div className="bento-tile" data-testid={testId}>
        {body}
      </div>
    );
  }
  // Without an explicit type, a button inside a form would submit it.
  return (
    <button type="button" className="bento-tile bento-tappable" onClick={onTap} data-testid={testId}>
      {body}
    </button>
  );
}
