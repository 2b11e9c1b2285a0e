// The building blocks of the settings lists: category labels, tinted icon
// badges, cards of tiles with dividers, switch, navigation, value and
// drop-down tiles.

import { IonIcon, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Children, Fragment, type ReactNode } from 'react';

export function CategoryLabel({ text }: { text: string }) {
  return <div className="zs-category">{text}</div>;
}

export function IconBadge({ icon, color }: { icon: string; color: string }) {
  return (
    <span className="zs-badge" style={{ color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` }} aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

export function ValueChevron({ value }: { value: string }) {
  return (
    <span className="zs-value-chevron">
      <span className="zs-value">{value}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </span>
  );
}

/** One card; its children are separated by dividers (null children are skipped). */
export function TileCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const items = Children.toArray(children).filter(Boolean);
  return (
    <div className="zs-card" data-testid={testId}>
      {items.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && <hr className="zs-divider" />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

export function Section({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <section className="zs-section">
      <CategoryLabel text={label} />
      <TileCard testId={testId}>{children}</TileCard>
    </section>
  );
}

interface TileTextProps {
  title: string;
  subtitle?: string;
  danger?: boolean;
  subtitleLines?: number;
}

function TileText({ title, subtitle, danger, subtitleLines }: TileTextProps) {
  return (
    <span className="zs-tile-text">
      <span className={`zs-tile-title${danger ? ' zs-danger' : ''}`}>{title}</span>
      {subtitle !== undefined && subtitle !== '' && (
        <span className="zs-tile-subtitle" style={subtitleLines ? { WebkitLineClamp: subtitleLines } : undefined}>
          {subtitle}
        </span>
      )}
    </span>
  );
}

export interface NavTileProps extends TileTextProps {
  icon?: string;
  color?: string;
  /** Shown before the chevron. */
  value?: string;
  /** Replaces the chevron (an edit icon, a plain value). */
  trailing?: ReactNode;
  onClick: () => void;
  testId?: string;
}

/** A tile that leads elsewhere or opens a dialog. */
export function NavTile({ icon, color, value, trailing, onClick, testId, ...text }: NavTileProps) {
  return (
    <button type="button" className="zs-tile zs-tile-button" onClick={onClick} data-testid={testId}>
      {icon && <IconBadge icon={icon} color={color ?? 'var(--zenlo-accent)'} />}
      <TileText {...text} />
      {trailing ?? (value !== undefined ? <ValueChevron value={value} /> : <IonIcon className="zs-chevron" icon={chevronForward} aria-hidden="true" />)}
    </button>
  );
}

export interface SwitchTileProps extends TileTextProps {
  icon?: string;
  color?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId?: string;
}

/** The whole row is the switch's label, so a tap anywhere on it toggles. */
export function SwitchTile({ icon, color, checked, onChange, testId, ...text }: SwitchTileProps) {
  return (
    <div className="zs-tile">
      {icon && <IconBadge icon={icon} color={color ?? 'var(--zenlo-accent)'} />}
      <IonToggle
        className="zs-toggle"
        checked={checked}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(e) => onChange(e.detail.checked)}
        data-testid={testId}
      >
        <TileText {...text} />
      </IonToggle>
    </div>
  );
}

export interface DropdownTileProps<T extends string | number> {
  label: string;
  /** The choice shown: the stored value, or the fallback when that is not one of the choices. */
  value: T;
  /** The stored value, when it may lie outside the choices. */
  stored?: T;
  choices: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  testId?: string;
}

/** The label filling the row and a drop-down without underline. */
export function DropdownTile<T extends string | number>({ label, value, stored, choices, onChange, testId }: DropdownTileProps<T>) {
  // A stored value outside the choices stays the select's own value (the
  // fallback only drawn), so that picking the fallback itself still stores it.
  const current = stored ?? value;
  const outside = current !== value;
  return (
    <div className="zs-tile zs-dropdown-tile">
      <span className="zs-tile-text">
        <span className="zs-tile-title">{label}</span>
      </span>
      <IonSelect
        className="zs-select"
        aria-label={label}
        interface="popover"
        value={current}
        selectedText={outside ? choices.find((c) => c.value === value)?.label : undefined}
        onIonChange={(e) => {
          const v = e.detail.value as T;
          if (v !== current) onChange(v);
        }}
        data-testid={testId}
      >
        {choices.map((c) => (
          <IonSelectOption key={String(c.value)} value={c.value}>
            {c.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/** A row with a label and a plain value at the right (the about card). */
export function InfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="zs-info-row">
      <span className="zs-info-label">{label}</span>
      <span className="zs-info-value" data-testid={testId} title={value}>
        {value}
      </span>
    </div>
  );
}
