import { autoUpdateTexts } from './auto-update-texts.ts';
import { IonProgressBar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  checkmarkCircle,
  chevronDownOutline,
  chevronForwardOutline,
  clipboardOutline,
  codeSlashOutline,
  createOutline,
  ellipsisHorizontal,
  ellipsisVertical,
  flashOutline,
  linkOutline,
  qrCodeOutline,
  radioButtonOffOutline,
  serverOutline,
  speedometerOutline,
  syncOutline,
} from 'ionicons/icons';
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useObservable } from '../../app/use-observable.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import type { VpnProfile } from 'zenlo-profile-core';
import { ProfileMenuAction, SubMenuAction, type HomeModel } from './home-model.ts';
import { PopupMenu, type PopupMenuRequest } from './popup-menu.tsx';
import { LOCAL_GROUP_ID, delayBadge, subscriptionSubtitle, trafficView } from './server-groups.ts';
import type { ServerRow } from './server-rows.ts';
import { refreshFailureView } from './import-texts.ts';
import { useLongPress } from './use-long-press.ts';
import { CssSpinner, SvgIcon } from '../../widgets/svg-icon.tsx';

type OpenMenu = (e: MouseEvent, request: Omit<PopupMenuRequest, 'anchor'>) => void;

/** Runs an action of the model; a failure it passes on is shown as a snack bar. */
function run(model: HomeModel, work: Promise<void>): void {
  work.catch((e: unknown) => model.showSnack(e instanceof Error ? e.message : String(e)));
}

/**
 * Server rows have one fixed height (home.css: 56 px, plus the 1 px divider
 * or, closing the card, its 1 px border and 12 px gap), so the list places
 * them without measuring; only the few head rows, whose height depends on
 * their content, are measured.
 */
const SERVER_ROW_PX = 57;
const CLOSING_SERVER_ROW_PX = 69;

function estimate(row: ServerRow | undefined): number {
  switch (row?.kind) {
    case 'server':
      return row.closes ? CLOSING_SERVER_ROW_PX : SERVER_ROW_PX;
    case 'chips':
      return 64;
    case 'toggle':
      return 36;
    case 'empty':
      return 200;
    case 'subHead':
      return row.collapsed ? 72 : 150;
    case 'localHead':
      return 64;
    default:
      return SERVER_ROW_PX;
  }
}

/**
 * Whether two row lists have the same rows in the same places (so the same
 * keys): server rows are the same when they show the same profile of the same
 * group and close the card alike, which compares ids instead of whole keys.
 */
function sameShape(a: readonly ServerRow[], b: readonly ServerRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.kind === 'server' && y.kind === 'server') {
      if (x.profile.id !== y.profile.id || x.groupId !== y.groupId || x.closes !== y.closes) return false;
    } else if (x.key !== y.key) return false;
  }
  return true;
}

export function ServersTab({ model }: { model: HomeModel }) {
  // One catalogue per language, so that memoised rows are not redrawn for a new but equal one.
  const s = useObservable(model.appStrings);
  const rows = useObservable(model.serverRows);
  // Worked out once here, so that a row redraws only when its own marks change.
  // With Auto chosen, its entry carries the check, not the server it last used.
  const selected = useObservable(model.checkedProfileId);
  const pinging = useObservable(model.pingingProfiles);

  // The virtualiser lays out every row again whenever its key function
  // changes, so the function changes only with the list's shape: new delays
  // or marks give new rows with the same keys.
  const keyCache = useRef<{ rows: readonly ServerRow[]; keyOf: (i: number) => string | number } | null>(null);
  const getItemKey = useMemo(() => {
    const last = keyCache.current;
    if (last !== null && sameShape(last.rows, rows)) return last.keyOf;
    const keyOf = (i: number): string | number => rows[i]?.key ?? i;
    keyCache.current = { rows, keyOf };
    return keyOf;
  }, [rows]);

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(rows[i]),
    getItemKey,
    overscan: 10,
  });

  const [menu, setMenu] = useState<PopupMenuRequest | null>(null);
  const openMenu: OpenMenu = useCallback((e, request) => {
    e.stopPropagation();
    setMenu({ ...request, anchor: (e.currentTarget as HTMLElement).getBoundingClientRect() });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  return (
    <div className="home-scroll" ref={scroller} data-testid="servers-list">
      <div className="virtual-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (row === undefined) return null;
          if (row.kind === 'server') {
            return (
              <div key={item.key} className="virtual-row virtual-row-fixed" style={{ top: item.start, height: item.size }}>
                <ServerRowView
                  profile={row.profile}
                  closes={row.closes}
                  selected={row.profile.id === selected}
                  pinging={pinging.has(row.profile.id)}
                  model={model}
                  strings={s}
                  openMenu={openMenu}
                />
              </div>
            );
          }
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="virtual-row"
              style={{ top: item.start }}
            >
              <Row row={row} model={model} strings={s} openMenu={openMenu} />
            </div>
          );
        })}
      </div>
      {menu !== null && <PopupMenu request={menu} onClose={closeMenu} />}
    </div>
  );
}

function Row({ row, model, strings, openMenu }: { row: Exclude<ServerRow, { kind: 'server' }>; model: HomeModel; strings: AppStrings; openMenu: OpenMenu }) {
  switch (row.kind) {
    case 'chips':
      return <QuickActions model={model} strings={strings} />;
    case 'toggle':
      return (
        <div className="collapse-toggle-row">
          <button type="button" className="text-button" onClick={() => model.toggleCollapseAll()} data-testid="toggle-collapse-all">
            {row.allCollapsed ? strings.expandAll : strings.collapseAll}
          </button>
        </div>
      );
    case 'empty':
      return (
        <div className="card card-top card-bottom empty-state" data-testid="empty-state">
          <SvgIcon icon={serverOutline} className="empty-icon" />
          <div className="empty-title">{strings.noServersTitle}</div>
          <div className="empty-subtitle">{strings.noServersSubtitle}</div>
        </div>
      );
    case 'subHead':
      return <SubscriptionHead row={row} model={model} strings={strings} openMenu={openMenu} />;
    case 'localHead':
      return <LocalHead row={row} model={model} strings={strings} />;
    case 'auto':
      return <AutoRowView groupId={row.groupId} model={model} />;
  }
}

/** A group's Auto entry: its fastest answering server, chosen at each connect and moved on failure. */
const AutoRowView = memo(function AutoRowView({ groupId, model }: { groupId: string; model: HomeModel }) {
  const running = useObservable(model.running);
  const f = failoverTexts(useObservable(model.language));
  const chosen = useObservable(model.autoGroupInForce) === groupId;
  const current = chosen && running !== null && running.mode === 'auto' ? running.profile.name : null;
  const tap = () => run(model, model.tapAutoRow(groupId));
  return (
    <div className="card card-mid">
      <div
        className={chosen ? 'server-row server-row-selected' : 'server-row'}
        data-testid="auto-row"
        data-group-id={groupId}
        data-selected={chosen}
        onClick={tap}
      >
        <div
          className="server-row-select"
          role="button"
          tabIndex={0}
          aria-pressed={chosen}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              tap();
            }
          }}
        >
          <SvgIcon icon={chosen ? checkmarkCircle : flashOutline} className="server-radio" />
          <div className="server-texts">
            <div className="server-name" data-testid="auto-row-name">
              {f.autoEntry}
            </div>
            <div className="server-address" data-testid="auto-row-subtitle">
              {current !== null ? f.autoEntryNow(current) : f.autoEntryHint}
            </div>
          </div>
        </div>
      </div>
      <div className="row-divider" />
    </div>
  );
});

function Chip({
  icon,
  label,
  primary,
  busy,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  primary?: boolean;
  busy?: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={primary === true ? 'quick-chip quick-chip-primary' : 'quick-chip'}
      onClick={busy === true ? undefined : onTap}
      aria-busy={busy === true}
      data-testid={testId}
    >
      {busy === true ? <CssSpinner className="chip-spinner" /> : <SvgIcon icon={icon} />}
      <span>{label}</span>
    </button>
  );
}

function QuickActions({ model, strings }: { model: HomeModel; strings: AppStrings }) {
  const importing = useObservable(model.importing);
  const progress = useObservable(model.progress);
  const saving = useObservable(model.saving);
  const t = model.texts;
  return (
    <div className="quick-actions">
      <div className="quick-chips">
        <Chip
          icon={linkOutline}
          label={t.chipSubscription}
          primary
          busy={importing}
          onTap={() => run(model, model.addSubscriptionDialog())}
          testId="chip-subscription"
        />
        <Chip icon={clipboardOutline} label={strings.pasteFromClipboard} onTap={() => run(model, model.importFromClipboard())} testId="chip-paste" />
        <Chip icon={qrCodeOutline} label={strings.menuQrCode} onTap={() => run(model, model.scanQrCode())} testId="chip-qr" />
        <Chip icon={createOutline} label={strings.menuManualInput} onTap={() => run(model, model.openProfileEditor(null))} testId="chip-manual" />
        <Chip icon={codeSlashOutline} label="JSON" onTap={() => run(model, model.pasteJsonDialog())} testId="chip-json" />
      </div>
      {(progress !== null || saving) && (
        <div className="work-progress" data-testid="work-progress">
          <IonProgressBar type={progress?.fraction == null ? 'indeterminate' : 'determinate'} value={progress?.fraction ?? 0} />
          <span>{progress?.label ?? t.saving}</span>
        </div>
      )}
    </div>
  );
}

/** An icon button of a card head; busy shows a spinner in place of the icon, and both busy and disabled refuse taps. */
function IconAction({
  icon,
  label,
  busy,
  disabled,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  busy?: boolean;
  disabled?: boolean;
  onTap: (e: MouseEvent) => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="icon-action"
      title={label}
      aria-label={label}
      disabled={busy === true || disabled === true}
      onClick={(e) => {
        e.stopPropagation();
        onTap(e);
      }}
      data-testid={testId}
    >
      {busy === true ? <CssSpinner className="head-spinner" /> : <SvgIcon icon={icon} />}
    </button>
  );
}

function CardHead({
  collapsed,
  onToggle,
  title,
  subtitle,
  actions,
  closes,
  testId,
  groupId,
  children,
  titleIsData = false,
}: {
  collapsed: boolean;
  onToggle: () => void;
  title: string;
  /** A title that came with the subscription: user data, not a text of ours. */
  titleIsData?: boolean;
  subtitle: string;
  actions: ReactNode;
  closes: boolean;
  testId: string;
  groupId: string;
  children?: ReactNode;
}) {
  return (
    <div className={closes ? 'card card-top card-bottom' : 'card card-top'} data-testid={testId} data-group-id={groupId}>
      {/* The whole head toggles on a tap; for the keyboard and screen readers the
          toggle is the titles part, so that it does not contain the action buttons. */}
      <div className="card-head" onClick={onToggle}>
        <div
          className="card-head-toggle"
          role="button"
          tabIndex={0}
          aria-expanded={!collapsed}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onToggle();
            }
          }}
        >
          <SvgIcon icon={collapsed ? chevronForwardOutline : chevronDownOutline} className="card-chevron" />
          <div className="card-titles">
            <div className="card-title" data-testid="group-title" translate={titleIsData ? 'no' : undefined}>
              {title}
            </div>
            {subtitle !== '' && <div className="card-subtitle">{subtitle}</div>}
          </div>
        </div>
        <div className="card-actions">{actions}</div>
      </div>
      {children}
    </div>
  );
}

const SubscriptionHead = memo(function SubscriptionHead({
  row,
  model,
  strings,
  openMenu,
}: {
  row: Extract<ServerRow, { kind: 'subHead' }>;
  model: HomeModel;
  strings: AppStrings;
  openMenu: OpenMenu;
}) {
  const refreshing = useObservable(model.refreshingSubscriptions).has(row.subscription.id);
  const pinging = useObservable(model.pingingGroups).has(row.subscription.id);
  const sub = row.subscription;
  const t = model.texts;
  const members = row.members;
  const subMenu = (e: MouseEvent) =>
    openMenu(e, {
      testId: 'sub-menu',
      items: [
        { label: strings.selectFastestTooltip, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.fastest)), testId: 'menu-fastest' },
        { label: strings.share, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.share)), testId: 'menu-share' },
        { label: strings.menuRename, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.rename)), testId: 'menu-rename' },
        { label: strings.menuCopyUrl, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.copyUrl)), testId: 'menu-copy-url' },
        { label: autoUpdateTexts(strings.language).title, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.autoUpdate)), testId: 'menu-auto-update' },
        { label: strings.menuDeleteSub, destructive: true, onSelect: () => run(model, model.handleSubMenu(sub, SubMenuAction.delete)), testId: 'menu-delete-sub' },
      ],
    });
  const expanded = !row.collapsed;
  const traffic = sub.userinfo === null ? null : trafficView(sub.userinfo, strings);
  // shown folded or not: a failed automatic refresh would otherwise go unnoticed
  const failure = refreshFailureView(sub, model.importTexts);
  return (
    <CardHead
      collapsed={row.collapsed}
      onToggle={() => model.toggleGroup(sub.id)}
      title={sub.title ?? strings.trafficTitle}
      titleIsData={sub.title !== null}
      subtitle={subscriptionSubtitle(sub, strings)}
      closes={row.closes}
      testId="sub-card"
      groupId={sub.id}
      actions={
        <>
          <IconAction
            icon={syncOutline}
            label={strings.tooltipRefreshSubs}
            busy={refreshing}
            onTap={() => run(model, model.refreshSingleSubscription(sub))}
            testId="sub-refresh"
          />
          <IconAction
            icon={speedometerOutline}
            label={strings.tooltipPingAll}
            busy={pinging}
            onTap={() => run(model, model.pingGroup(sub.id, members))}
            testId="group-ping"
          />
          <IconAction icon={ellipsisHorizontal} label={t.menu} onTap={subMenu} testId="sub-menu-button" />
        </>
      }
    >
      {failure !== null && (
        <div className="refresh-failure" role="status" data-testid="refresh-failure">
          <div className="refresh-failure-heading">{failure.heading}</div>
          <div className="refresh-failure-reason">{failure.reason}</div>
        </div>
      )}
      {expanded && traffic !== null && (
        <div className="traffic" data-testid="traffic">
          {traffic.fraction !== null && (
            <div
              className="traffic-bar"
              role="progressbar"
              aria-label={strings.trafficTitle}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(traffic.fraction * 100)}
            >
              <div className="traffic-fill" style={{ width: `${traffic.fraction * 100}%` }} />
            </div>
          )}
          <div className="traffic-row">
            <span data-testid="traffic-amount">{traffic.amount}</span>
            {traffic.expiry !== null && <span data-testid="traffic-expiry">{traffic.expiry}</span>}
          </div>
        </div>
      )}
      {expanded && sub.announce !== null && sub.announce !== '' && (
        <div className="announce" data-testid="announce" translate="no">
          {sub.announce}
        </div>
      )}
      {expanded && <div className="card-divider" />}
    </CardHead>
  );
});

const LocalHead = memo(function LocalHead({
  row,
  model,
  strings,
}: {
  row: Extract<ServerRow, { kind: 'localHead' }>;
  model: HomeModel;
  strings: AppStrings;
}) {
  const pinging = useObservable(model.pingingGroups).has(LOCAL_GROUP_ID);
  const members = row.members;
  return (
    <CardHead
      collapsed={row.collapsed}
      onToggle={() => model.toggleGroup(LOCAL_GROUP_ID)}
      title={strings.localServersGroup}
      subtitle=""
      closes={row.closes}
      testId="local-card"
      groupId={LOCAL_GROUP_ID}
      actions={
        <>
          {members.length > 1 && (
            <IconAction
              icon={flashOutline}
              label={strings.selectFastestTooltip}
              disabled={pinging}
              onTap={() => run(model, model.selectFastestInGroup(LOCAL_GROUP_ID, members))}
              testId="group-fastest"
            />
          )}
          <IconAction
            icon={speedometerOutline}
            label={strings.tooltipPingAll}
            busy={pinging}
            onTap={() => run(model, model.pingGroup(LOCAL_GROUP_ID, members))}
            testId="group-ping"
          />
        </>
      }
    >
      {!row.collapsed && <div className="card-divider" />}
    </CardHead>
  );
});

const ServerRowView = memo(function ServerRowView({
  profile,
  closes,
  selected,
  pinging,
  model,
  strings,
  openMenu,
}: {
  profile: VpnProfile;
  closes: boolean;
  selected: boolean;
  pinging: boolean;
  model: HomeModel;
  strings: AppStrings;
  openMenu: OpenMenu;
}) {
  const t = model.texts;
  const press = useLongPress(
    () => run(model, model.openProfileEditor(profile)),
    () => run(model, model.tapServerRow(profile)),
  );
  const badge = delayBadge(profile.delayMs, strings);
  const profileMenu = (e: MouseEvent) =>
    openMenu(e, {
      testId: 'profile-menu',
      items: [
        { label: strings.menuEditProfile, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.edit)), testId: 'menu-edit' },
        { label: strings.share, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.share)), testId: 'menu-share' },
        { label: strings.menuDuplicateProfile, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.duplicate)), testId: 'menu-duplicate' },
        { label: strings.menuCopyJson, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.copyJson)), testId: 'menu-copy-json' },
        { label: strings.tooltipDelete, destructive: true, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.delete)), testId: 'menu-delete' },
      ],
    });
  return (
    <div className={closes ? 'card card-mid card-bottom' : 'card card-mid'}>
      <div
        className={selected ? 'server-row server-row-selected' : 'server-row'}
        data-testid="server-row"
        data-profile-id={profile.id}
        data-selected={selected}
        {...press}
      >
        {/* Taps and long presses work on the whole row; the keyboard's and screen
            reader's select button is the part before the menu button. */}
        <div
          className="server-row-select"
          role="button"
          tabIndex={0}
          aria-pressed={selected}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              run(model, model.tapServerRow(profile));
            }
          }}
        >
          <SvgIcon icon={selected ? checkmarkCircle : radioButtonOffOutline} className="server-radio" />
          <div className="server-texts">
            <div className="server-name" data-testid="server-name" translate="no">
              {profile.name}
            </div>
            {profile.address !== '' && (
              <div className="server-address" translate="no">
                {profile.address}
              </div>
            )}
          </div>
          {pinging ? (
            <CssSpinner className="row-spinner" testId="row-spinner" />
          ) : (
            badge !== null && (
              <span className="delay-badge" style={{ '--badge': badge.color } as CSSProperties} data-testid="delay-badge">
                {badge.text}
              </span>
            )
          )}
        </div>
        <button
          type="button"
          className="icon-action"
          aria-label={t.serverMenu}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={profileMenu}
          data-testid="profile-menu-button"
        >
          <SvgIcon icon={ellipsisVertical} />
        </button>
      </div>
      {!closes && <div className="row-divider" />}
    </div>
  );
});
