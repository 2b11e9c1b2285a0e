import { autoUpdateTexts } from './auto-update-texts.ts';
import { IonProgressBar } from '@ionic/react';
import { flushSync } from 'react-dom';
import {
  checkbox,
  checkmarkCircle,
  closeCircle,
  closeOutline,
  searchOutline,
  shareSocialOutline,
  swapVerticalOutline,
  trashOutline,
  chevronDownOutline,
  chevronForwardOutline,
  clipboardOutline,
  codeSlashOutline,
  createOutline,
  ellipsisHorizontal,
  flashOutline,
  linkOutline,
  qrCodeOutline,
  serverOutline,
  speedometerOutline,
  syncOutline,
} from 'ionicons/icons';
import { Fragment, memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useObservable } from '../../app/use-observable.ts';
import { useNavigator } from '../../app/navigation-host.tsx';
import { platform } from '../../platform/platform.ts';
import { overlays } from '../../widgets/overlay-stack.ts';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import type { VpnProfile } from 'zenlo-profile-core';
import { ProfileMenuAction, SubMenuAction, type HomeModel } from './home-model.ts';
import { PopupMenu, type PopupMenuRequest } from './popup-menu.tsx';
import { LOCAL_GROUP_ID, delayBadge, subscriptionSubtitleParts, trafficView } from './server-groups.ts';
import type { ServerRow } from './server-rows.ts';
import type { ServerListTexts } from './server-list-texts.ts';
import { SERVER_SORTS, cardTitles, factsWarmedUpTo, serverFacts, warmServerFacts } from './server-view.ts';
import { refreshFailureView } from './import-texts.ts';
import { useLongPress } from './use-long-press.ts';
import { CssSpinner, SvgIcon } from '../../widgets/svg-icon.tsx';
import { BLOCK_ROWS, rowOffsetsLike, type WindowOptions } from './row-window.ts';
import { useRowWindow } from './use-row-window.ts';

type OpenMenu = (e: MouseEvent, request: Omit<PopupMenuRequest, 'anchor'>) => void;

/** Runs an action of the model; a failure it passes on is shown as a snack bar. */
function run(model: HomeModel, work: Promise<void>): void {
  work.catch((e: unknown) => model.showSnack(e instanceof Error ? e.message : String(e)));
}

/**
 * Server rows (and Auto entries) have one fixed height (home.css: 56 px, plus
 * the 1 px divider or, closing the card, its 1 px border and 12 px gap), so
 * the list places them without measuring; only the few head rows, whose
 * height depends on their content, are measured.
 */
const SERVER_ROW_PX = 57;
const CLOSING_SERVER_ROW_PX = 69;

/** A row's height when it is fixed, else null (measured once drawn). */
function fixedHeight(row: ServerRow): number | null {
  switch (row.kind) {
    case 'server':
      return row.closes ? CLOSING_SERVER_ROW_PX : SERVER_ROW_PX;
    case 'auto':
      return SERVER_ROW_PX;
    default:
      return null;
  }
}

/** A first guess at a measured row's height, used until it has been drawn. */
function estimate(row: ServerRow): number {
  switch (row.kind) {
    case 'chips':
      return 64;
    case 'toggle':
      return 36;
    case 'empty':
      return 200;
    case 'noMatches':
      return 120;
    case 'subHead':
      return row.collapsed ? 72 : 150;
    case 'localHead':
      return 64;
    default:
      return fixedHeight(row) ?? SERVER_ROW_PX;
  }
}

/** What a measured height is kept under: a head folded and unfolded are two sizes. */
function measureKey(row: ServerRow): string {
  return row.kind === 'subHead' || row.kind === 'localHead' ? `${row.key}\u0000${row.collapsed ? 1 : 0}` : row.key;
}

/** How long after an import's scroll the focus coming back to a chip (from the closed dialog) is undone. */
const FOCUS_RETURN_MS = 1000;

/** Rows below a group's head that should be on screen when it is opened, else the list scrolls. */
const REVEAL_ROWS = 3;

/** Drawn past the screen: a screenful ahead in the direction of travel, a little behind; a short list whole. */
const WINDOW: WindowOptions = { aheadPx: 720, behindPx: 240, marginPx: 120, wholeRows: 48 };

export function ServersTab({ model }: { model: HomeModel }) {
  // One catalogue per language, so that memoised rows are not redrawn for a new but equal one.
  const s = useObservable(model.appStrings);
  // A new list of rows (a key typed into the search, a sort, a delay run's
  // results) is drawn at a priority that lets the page keep up with input:
  // the old rows stay on screen until the new ones are ready.
  const rows = useDeferredValue(useObservable(model.serverRows));
  // Worked out once here, so that a row redraws only when its own marks change.
  // With Auto chosen, its entry carries the check, not the server it last used.
  const selected = useObservable(model.checkedProfileId);
  const pinging = useObservable(model.pingingProfiles);
  const lt = useObservable(model.listTexts);
  const selecting = useObservable(model.selecting);
  const chosen = useObservable(model.chosen);
  const mark = useObservable(model.lastImport);
  const subscriptions = useObservable(model.subscriptions);
  const titles = useMemo(() => cardTitles(subscriptions, s.trafficTitle), [subscriptions, s]);
  useIdleFactsWarmUp(model);

  // Heights of the drawn head rows, by measureKey.
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const measureRef = useCallback((el: HTMLDivElement | null) => {
    if (el === null) return;
    observer.current ??= new ResizeObserver((entries) => {
      const seen: [string, number][] = [];
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.rowKey;
        const h = e.borderBoxSize[0]?.blockSize ?? e.contentRect.height;
        if (key !== undefined) seen.push([key, h]);
      }
      // In the same frame, so that rows below a head that grew never show overlapping it.
      flushSync(() =>
        setMeasured((last) => {
          if (seen.every(([k, h]) => last.get(k) === h)) return last;
          const next = new Map(last);
          for (const [k, h] of seen) next.set(k, h);
          return next;
        }),
      );
    });
    const ro = observer.current;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  // The same offsets while no height changes (a batch of delays), so the window is not worked out again.
  const lastOffsets = useRef<Float64Array | null>(null);
  const offsets = useMemo(() => {
    const heights = new Float64Array(rows.length);
    rows.forEach((row, i) => {
      heights[i] = fixedHeight(row) ?? measured.get(measureKey(row)) ?? estimate(row);
    });
    lastOffsets.current = rowOffsetsLike(lastOffsets.current, heights);
    return lastOffsets.current;
  }, [rows, measured]);

  const scroller = useRef<HTMLDivElement>(null);
  const range = useRowWindow(scroller, offsets, WINDOW);

  const [menu, setMenu] = useState<PopupMenuRequest | null>(null);
  const openMenu: OpenMenu = useCallback((e, request) => {
    e.stopPropagation();
    setMenu({ ...request, anchor: (e.currentTarget as HTMLElement).getBoundingClientRect() });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  // A group opened near the bottom of the screen is scrolled up so that its first servers show.
  const reveal = useRef<string | null>(null);
  const toggleGroup = useCallback(
    (groupId: string) => {
      reveal.current = model.collapsedGroups.value.has(groupId) ? groupId : null;
      model.toggleGroup(groupId);
    },
    [model],
  );
  useLayoutEffect(() => {
    const groupId = reveal.current;
    const el = scroller.current;
    if (groupId === null || el === null) return;
    reveal.current = null;
    const index = rows.findIndex((r) => (r.kind === 'subHead' && r.subscription.id === groupId) || (r.kind === 'localHead' && groupId === LOCAL_GROUP_ID));
    if (index < 0) return;
    if (offsets[index + 1]! + REVEAL_ROWS * SERVER_ROW_PX > el.scrollTop + el.clientHeight) el.scrollTop = offsets[index]!;
  }, [rows, offsets]);

  // A new import: scrolled to once, and lit for a moment (home.css). The
  // scroll waits for the dialog it came from to be gone: closing, the dialog
  // gives the focus back to the chip that opened it, which scrolls the list
  // back up to that chip.
  const dialogOpen = useObservable(overlays.entries).length > 0;
  const shownImport = useRef(0);
  const refocus = useRef<(() => void) | null>(null);
  useEffect(() => {
    const el = scroller.current;
    if (mark === null || el === null || dialogOpen || shownImport.current === mark.seq) return;
    const local = mark.groupId === LOCAL_GROUP_ID;
    const index = rows.findIndex((r) =>
      local ? r.kind === 'server' && r.groupId === LOCAL_GROUP_ID && mark.profileIds.has(r.profile.id) : r.kind === 'subHead' && r.subscription.id === mark.groupId,
    );
    if (index < 0) return;
    shownImport.current = mark.seq;
    const target = local ? Math.max(0, offsets[index]! - (el.clientHeight - SERVER_ROW_PX) / 2) : offsets[index]!;
    el.scrollTop = target;
    // The dialog hands the focus back to its chip once it has gone, which takes the list up to the chips again.
    refocus.current?.();
    // A press of the user's own ends this: what they tap next is theirs.
    const back = (e: FocusEvent) => {
      if (e.target instanceof Element && e.target.closest('.quick-chips') !== null) el.scrollTop = target;
    };
    const pressed = () => refocus.current?.();
    el.addEventListener('focusin', back);
    el.addEventListener('pointerdown', pressed, true);
    const stop = window.setTimeout(() => refocus.current?.(), FOCUS_RETURN_MS);
    refocus.current = () => {
      clearTimeout(stop);
      el.removeEventListener('focusin', back);
      el.removeEventListener('pointerdown', pressed, true);
      refocus.current = null;
    };
  }, [mark, rows, offsets, dialogOpen]);
  useEffect(() => () => refocus.current?.(), []);
  const flashDone = useCallback(() => {
    const m = model.lastImport.value;
    if (m !== null) model.clearImportMark(m.seq);
  }, [model]);
  const view: RowsLook = useMemo(
    () => ({
      selecting,
      chosen,
      flashGroup: mark !== null && mark.groupId !== LOCAL_GROUP_ID ? mark.groupId : null,
      flashLocal: mark !== null && mark.groupId === LOCAL_GROUP_ID ? mark.profileIds : null,
      titles,
      texts: lt,
      toggleGroup,
      onFlashEnd: flashDone,
    }),
    [selecting, chosen, mark, titles, lt, toggleGroup, flashDone],
  );

  const blocks: ReactNode[] = [];
  for (let b = range.first; b < range.end; b++) {
    const first = b * BLOCK_ROWS;
    const end = Math.min(first + BLOCK_ROWS, rows.length);
    if (first >= end) break;
    let fixed = true;
    for (let i = first; i < end && fixed; i++) fixed = fixedHeight(rows[i]!) !== null;
    blocks.push(
      <RowBlock
        key={b}
        rows={rows}
        first={first}
        end={end}
        top={offsets[first]!}
        height={fixed ? offsets[end]! - offsets[first]! : null}
        selected={selected}
        pinging={pinging}
        model={model}
        strings={s}
        openMenu={openMenu}
        measureRef={measureRef}
        view={view}
      />,
    );
  }

  return (
    <div className="servers-pane">
      {selecting ? <SelectionBar model={model} texts={lt} /> : <ListToolbar model={model} texts={lt} openMenu={openMenu} />}
      <div className="home-scroll servers-scroll" ref={scroller} data-testid="servers-list">
        <div className="virtual-space" style={{ height: offsets[rows.length] }}>
          {blocks}
        </div>
      </div>
      {menu !== null && <PopupMenu request={menu} onClose={closeMenu} />}
    </div>
  );
}

/** Budget of one idle slice working out row badges and addresses ahead of a search. */
const WARM_SLICE_MS = 6;

/** Works out every profile's badge, address and search text while the page is idle, a slice at a time. */
function useIdleFactsWarmUp(model: HomeModel): void {
  const profiles = useObservable(model.profiles);
  // How far the last list got: a new list goes on from there where it is the same.
  const progress = useRef<{ list: readonly VpnProfile[]; done: number }>({ list: [], done: 0 });
  useEffect(() => {
    let next = factsWarmedUpTo(progress.current.list, progress.current.done, profiles);
    progress.current = { list: profiles, done: next };
    if (next >= profiles.length) return;
    let handle: number | null = null;
    const idle = typeof requestIdleCallback === 'function';
    const slice = () => {
      handle = null;
      next = warmServerFacts(profiles, next, WARM_SLICE_MS);
      progress.current = { list: profiles, done: next };
      if (next < profiles.length) schedule();
    };
    const schedule = () => {
      handle = idle ? requestIdleCallback(slice, { timeout: 2000 }) : window.setTimeout(slice, 16);
    };
    schedule();
    return () => {
      if (handle === null) return;
      if (idle) cancelIdleCallback(handle);
      else clearTimeout(handle);
    };
  }, [profiles]);
}

/** What every drawn row needs beyond its own data: the choosing marks, the import's light, the texts. */
interface RowsLook {
  selecting: boolean;
  chosen: ReadonlySet<string>;
  /** The subscription whose card was just imported. */
  flashGroup: string | null;
  /** Local servers just imported. */
  flashLocal: ReadonlySet<string> | null;
  /** Cards' titles as shown (told apart from others of the same name). */
  titles: ReadonlyMap<string, string>;
  texts: ServerListTexts;
  toggleGroup: (groupId: string) => void;
  onFlashEnd: () => void;
}

/**
 * The search field and the sort button above the list. What is typed reaches
 * the model a frame later, so a burst of keys filters once.
 */
function ListToolbar({ model, texts, openMenu }: { model: HomeModel; texts: ServerListTexts; openMenu: OpenMenu }) {
  const applied = useObservable(model.searchQuery);
  const sort = useObservable(model.serverSort);
  const [text, setText] = useState(applied);
  const frame = useRef<number | null>(null);
  // Cleared by the model (an import lands): the field follows.
  useEffect(() => {
    if (applied === '') setText('');
  }, [applied]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const type = (value: string) => {
    setText(value);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      model.setSearchQuery(value);
    });
  };
  const clear = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setText('');
    model.setSearchQuery('');
  };
  const sortMenu = (e: MouseEvent) =>
    openMenu(e, {
      testId: 'sort-menu',
      items: SERVER_SORTS.map((choice) => ({
        label: texts.sortName(choice),
        checked: choice === sort,
        onSelect: () => void model.setServerSort(choice),
        testId: `sort-${choice}`,
      })),
    });
  return (
    <div className="list-toolbar">
      <label className="search-field">
        <SvgIcon icon={searchOutline} className="search-icon" />
        <input
          type="search"
          value={text}
          placeholder={texts.searchPlaceholder}
          aria-label={texts.searchLabel}
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => type(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape' && text !== '') {
              e.preventDefault();
              clear();
            }
          }}
          data-testid="server-search"
        />
        {text !== '' && (
          <button type="button" className="search-clear" aria-label={texts.clearSearch} title={texts.clearSearch} onClick={clear} data-testid="server-search-clear">
            <SvgIcon icon={closeCircle} />
          </button>
        )}
      </label>
      <button
        type="button"
        className={sort === 'order' ? 'sort-button' : 'sort-button sort-button-active'}
        aria-label={`${texts.sortLabel}: ${texts.sortName(sort)}`}
        title={`${texts.sortLabel}: ${texts.sortName(sort)}`}
        aria-haspopup="menu"
        onClick={sortMenu}
        data-testid="sort-button"
        data-sort={sort}
      >
        <SvgIcon icon={swapVerticalOutline} />
      </button>
    </div>
  );
}

/** In place of the toolbar while choosing several servers: the count, Share, Delete and Cancel. */
function SelectionBar({ model, texts }: { model: HomeModel; texts: ServerListTexts }) {
  const count = useObservable(model.chosenCount);
  const navigator = useNavigator();
  // The back button (Escape in a browser) leaves choosing, when nothing is open above the list.
  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        if (navigator.canPop || overlays.entries.value.some((e) => !e.closing) || model.tabIndex.value !== 1) return false;
        model.cancelSelecting();
        return true;
      }),
    [model, navigator],
  );
  return (
    <div className="list-toolbar selection-bar" data-testid="selection-bar">
      <button type="button" className="icon-action" aria-label={texts.cancel} title={texts.cancel} onClick={() => model.cancelSelecting()} data-testid="selection-cancel">
        <SvgIcon icon={closeOutline} />
      </button>
      <span className="selection-count" role="status" data-testid="selection-count">
        {texts.selectedCount(count)}
      </span>
      <button type="button" className="bar-action" disabled={count === 0} onClick={() => run(model, model.shareChosen())} data-testid="selection-share">
        <SvgIcon icon={shareSocialOutline} />
        <span>{texts.share}</span>
      </button>
      <button type="button" className="bar-action bar-action-destructive" disabled={count === 0} onClick={() => run(model, model.deleteChosen())} data-testid="selection-delete">
        <SvgIcon icon={trashOutline} />
        <span>{texts.delete}</span>
      </button>
    </div>
  );
}



/**
 * Rows `[first, end)`, one after another in a box of their own placed at
 * `top`: the rows inside are laid out by the browser, and a block of fixed
 * rows, having a set height, is laid out without looking at the rest.
 */
const RowBlock = memo(function RowBlock({
  rows,
  first,
  end,
  top,
  height,
  selected,
  pinging,
  model,
  strings,
  openMenu,
  measureRef,
  view,
}: {
  view: RowsLook;
  rows: readonly ServerRow[];
  first: number;
  end: number;
  top: number;
  height: number | null;
  selected: string | null;
  pinging: ReadonlySet<string>;
  model: HomeModel;
  strings: AppStrings;
  openMenu: OpenMenu;
  measureRef: (el: HTMLDivElement | null) => void;
}) {
  const items: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const row = rows[i]!;
    if (row.kind === 'server') {
      items.push(
        <ServerRowView
          key={row.key}
          profile={row.profile}
          closes={row.closes}
          selected={row.profile.id === selected}
          pinging={pinging.has(row.profile.id)}
          choosing={view.selecting}
          chosen={view.selecting && view.chosen.has(row.profile.id)}
          flash={view.flashLocal !== null && row.groupId === LOCAL_GROUP_ID && view.flashLocal.has(row.profile.id)}
          onFlashEnd={view.onFlashEnd}
          model={model}
          strings={strings}
          texts={view.texts}
          openMenu={openMenu}
        />,
      );
    } else if (row.kind === 'auto') {
      items.push(<AutoRowView key={row.key} groupId={row.groupId} model={model} />);
    } else {
      items.push(
        <div key={row.key} className="row-measured" data-row-key={measureKey(row)} ref={measureRef}>
          <Row
            row={row}
            model={model}
            strings={strings}
            texts={view.texts}
            openMenu={openMenu}
            toggleGroup={view.toggleGroup}
            title={row.kind === 'subHead' ? (view.titles.get(row.subscription.id) ?? strings.trafficTitle) : ''}
            flash={row.kind === 'subHead' && row.subscription.id === view.flashGroup}
            onFlashEnd={view.onFlashEnd}
          />
        </div>,
      );
    }
  }
  return (
    <div className={height === null ? 'row-block' : 'row-block row-block-fixed'} style={height === null ? { top } : { top, height }}>
      {items}
    </div>
  );
});

interface RowProps {
  row: Exclude<ServerRow, { kind: 'server' | 'auto' }>;
  model: HomeModel;
  strings: AppStrings;
  texts: ServerListTexts;
  openMenu: OpenMenu;
  toggleGroup: (groupId: string) => void;
  /** A subscription card's title as shown. */
  title: string;
  flash: boolean;
  onFlashEnd: () => void;
}

function Row({ row, model, strings, texts, openMenu, toggleGroup, title, flash, onFlashEnd }: RowProps) {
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
    case 'noMatches':
      return (
        <div className="card card-top card-bottom empty-state" role="status" data-testid="search-empty">
          <SvgIcon icon={searchOutline} className="empty-icon" />
          <div className="empty-subtitle">{texts.searchEmpty(row.query)}</div>
        </div>
      );
    case 'subHead':
      return (
        <SubscriptionHead
          row={row}
          model={model}
          strings={strings}
          texts={texts}
          openMenu={openMenu}
          toggleGroup={toggleGroup}
          title={title}
          flash={flash}
          onFlashEnd={onFlashEnd}
        />
      );
    case 'localHead':
      return <LocalHead row={row} model={model} strings={strings} texts={texts} toggleGroup={toggleGroup} />;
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
  flash,
  onFlashEnd,
}: {
  flash?: boolean;
  onFlashEnd?: () => void;
  collapsed: boolean;
  onToggle: () => void;
  title: string;
  /** A title that came with the subscription: user data, not a text of ours. */
  titleIsData?: boolean;
  /** The line under the title in parts; a part wraps to the next line whole. */
  subtitle: readonly string[];
  actions: ReactNode;
  closes: boolean;
  testId: string;
  groupId: string;
  children?: ReactNode;
}) {
  return (
    <div
      className={`${closes ? 'card card-top card-bottom' : 'card card-top'}${flash === true ? ' card-flash' : ''}`}
      data-testid={testId}
      data-group-id={groupId}
      data-flash={flash === true ? 'true' : undefined}
      onAnimationEnd={flash === true ? onFlashEnd : undefined}
    >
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
            {subtitle.length > 0 && (
              <div className="card-subtitle" data-testid="card-subtitle">
                {subtitle.map((part, i) => (
                  <Fragment key={i}>
                    {i > 0 && ' · '}
                    <span className="subtitle-part">{part}</span>
                  </Fragment>
                ))}
              </div>
            )}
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
  texts,
  openMenu,
  toggleGroup,
  title,
  flash,
  onFlashEnd,
}: Omit<RowProps, 'row'> & { row: Extract<ServerRow, { kind: 'subHead' }> }) {
  const autoUpdateOn = useObservable(model.settings).autoUpdateSubscriptions;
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
      onToggle={() => toggleGroup(sub.id)}
      title={title}
      titleIsData={sub.title !== null}
      subtitle={subscriptionSubtitleParts(sub, strings, texts, members.length, autoUpdateOn)}
      closes={row.closes}
      testId="sub-card"
      groupId={sub.id}
      flash={flash}
      onFlashEnd={onFlashEnd}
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
      {expanded && sub.announce !== null && sub.announce !== '' && <Announcement text={sub.announce} texts={texts} />}
      {expanded && <div className="card-divider" />}
    </CardHead>
  );
});

/**
 * A subscription's notice, three lines at most until "more" is tapped; the
 * button shows only when the text is longer than that.
 */
function Announcement({ text, texts }: { text: string; texts: ServerListTexts }) {
  const box = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [long, setLong] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || open) return;
    setLong(el.scrollHeight > el.clientHeight + 1);
  }, [text, open]);
  return (
    <div className="announce" data-testid="announce-box">
      <div ref={box} className={open ? 'announce-text' : 'announce-text announce-clamped'} data-testid="announce" translate="no">
        {text}
      </div>
      {(long || open) && (
        <button
          type="button"
          className="announce-more"
          aria-expanded={open}
          onClick={(e) => {
            e.stopPropagation();
            setOpen(!open);
          }}
          data-testid="announce-more"
        >
          {open ? texts.less : texts.more}
        </button>
      )}
    </div>
  );
}

const LocalHead = memo(function LocalHead({
  row,
  model,
  strings,
  texts,
  toggleGroup,
}: Pick<RowProps, 'model' | 'strings' | 'texts' | 'toggleGroup'> & { row: Extract<ServerRow, { kind: 'localHead' }> }) {
  const pinging = useObservable(model.pingingGroups).has(LOCAL_GROUP_ID);
  const members = row.members;
  return (
    <CardHead
      collapsed={row.collapsed}
      onToggle={() => toggleGroup(LOCAL_GROUP_ID)}
      title={strings.localServersGroup}
      subtitle={[texts.serverCount(members.length)]}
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
  choosing,
  chosen,
  flash,
  onFlashEnd,
  model,
  strings,
  texts,
  openMenu,
}: {
  profile: VpnProfile;
  closes: boolean;
  selected: boolean;
  pinging: boolean;
  /** Several servers are being chosen: a tap chooses this one or not. */
  choosing: boolean;
  chosen: boolean;
  /** Just imported: lit for a moment. */
  flash: boolean;
  onFlashEnd: () => void;
  model: HomeModel;
  strings: AppStrings;
  texts: ServerListTexts;
  openMenu: OpenMenu;
}) {
  const t = model.texts;
  const press = useLongPress(
    () => model.pressServerRow(profile),
    () => run(model, model.tapServerRow(profile)),
  );
  const badge = delayBadge(profile.delayMs, strings);
  const facts = serverFacts(profile);
  const profileMenu = (e: MouseEvent) =>
    openMenu(e, {
      testId: 'profile-menu',
      items: [
        { label: strings.menuEditProfile, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.edit)), testId: 'menu-edit' },
        { label: texts.select, onSelect: () => model.startSelecting(profile), testId: 'menu-select' },
        { label: strings.share, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.share)), testId: 'menu-share' },
        { label: strings.menuDuplicateProfile, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.duplicate)), testId: 'menu-duplicate' },
        { label: strings.menuCopyJson, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.copyJson)), testId: 'menu-copy-json' },
        { label: strings.tooltipDelete, destructive: true, onSelect: () => run(model, model.handleProfileMenu(profile, ProfileMenuAction.delete)), testId: 'menu-delete' },
      ],
    });
  const marked = choosing ? chosen : selected;
  let rowClass = marked ? 'server-row server-row-selected' : 'server-row';
  if (flash) rowClass += ' server-row-flash';
  // The marked states as the icon set draws them; the unmarked ones, on nearly every row, as a plain ring (home.css).
  const icon = choosing ? (chosen ? checkbox : null) : selected ? checkmarkCircle : null;
  return (
    <div className={closes ? 'card card-mid card-bottom' : 'card card-mid server-card-row'}>
      <div
        className={rowClass}
        data-testid="server-row"
        data-profile-id={profile.id}
        data-selected={selected}
        data-chosen={choosing ? chosen : undefined}
        data-flash={flash ? 'true' : undefined}
        onAnimationEnd={flash ? onFlashEnd : undefined}
        {...press}
      >
        {/* Taps and long presses work on the whole row; the keyboard's and screen
            reader's select button is the part before the menu button. */}
        <div
          className="server-row-select"
          role={choosing ? 'checkbox' : 'button'}
          tabIndex={0}
          aria-pressed={choosing ? undefined : selected}
          aria-checked={choosing ? chosen : undefined}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              run(model, model.tapServerRow(profile));
            }
          }}
        >
          {icon !== null ? (
            <SvgIcon icon={icon} className="server-radio" />
          ) : (
            <span className={choosing ? 'server-radio server-ring server-ring-square' : 'server-radio server-ring'} aria-hidden="true" />
          )}
          <div className="server-texts">
            <div className="server-name" data-testid="server-name" translate="no">
              {profile.name}
            </div>
            <div className="server-meta">
              <span className="proto-badge" data-testid="proto-badge">
                {facts.badge}
              </span>
              {facts.address !== '' && (
                <span className="server-address" data-testid="server-address" translate="no">
                  {facts.address}
                </span>
              )}
            </div>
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
        {!choosing && (
          <button
            type="button"
            className="icon-action menu-dots"
            aria-label={t.serverMenu}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={profileMenu}
            data-testid="profile-menu-button"
          />
        )}
      </div>
    </div>
  );
});
