/*
 * Draws a round-the-clock tappable hexagon: an SVG outline behind a centred icon or spinner with a
 * label. The two path strings are computed once when the module loads, so a render only passes the
 * colour on to the painter and the button.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { powerOutline } from 'ionicons/icons';
import { memo } from 'react';
import { hexPoints } from './cockpit.ts';

const SIZE = 176;

/**
 * Points (10, 20) and (30, 40) give 'M10.00 20.00 L30.00 40.00 Z'; the closing Z draws the last
 * edge back to the start.
 */
function path(inset: number): string {
  return hexPoints(SIZE, SIZE, inset)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`)
    .join(' ') + ' Z';
}

const OUTER = path(4);
const INNER = path(14);

/** The hexagon behind the power button; redrawn only when its colour changes. */
export const HexPowerPainter = memo(function HexPowerPainter({ color }: { color: string }) {
  return (
    <svg className="hex-painter" width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
      <path d={OUTER} fill="none" stroke={color} strokeOpacity={0.18} strokeWidth={2} strokeLinejoin="round" />
      <path d={INNER} fill={color} fillOpacity={0.13} />
      <path d={INNER} fill="none" stroke={color} strokeWidth={3} strokeLinejoin="round" />
    </svg>
  );
});

export interface HexPowerButtonProps {
  color: string;
  /**
   * Swaps the icon for the spinner but does not block taps; only `enabled` does.
   */
  busy: boolean;
  label: string;
  /**
   * When false the tap handler is removed and `aria-disabled` set; without the native `disabled`
   * attribute the button can still take focus.
   */
  enabled: boolean;
  onTap: () => void;
}

export function HexPowerButton({ color, busy, label, enabled, onTap }: HexPowerButtonProps) {
  return (
    <button
      type="button"
      className="hex-power-button"
      onClick={enabled ? onTap : undefined}
      aria-disabled={!enabled}
      aria-label={label}
      aria-busy={busy}
      data-testid="power-button"
      style={{ color }}
    >
      <HexPowerPainter color={color} />
      <span className="hex-center">
        {busy ? (
          <IonSpinner name="circular" className="hex-spinner" style={{ color }} />
        ) : (
          <IonIcon icon={powerOutline} className="hex-icon" aria-hidden="true" />
        )}
        <span className="hex-label">{label}</span>
      </span>
    </button>
  );
}
