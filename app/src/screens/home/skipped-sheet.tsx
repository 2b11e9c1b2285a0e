import type { SkippedEntry } from 'tarnel-vless';
import { showSheet } from '../../widgets/sheet.tsx';
import { placeOf, translateReason, type ImportTexts } from './import-texts.ts';

// The sheet behind the "Details" button of an import's snack bar: each entry
// that was not imported, with its line (or position) and why.

/** Rows drawn at most; a payload of thousands of bad lines ends in a count. */
const SHOWN = 500;

export async function showSkippedSheet(entries: readonly SkippedEntry[], texts: ImportTexts): Promise<void> {
  await showSheet<void>(() => <SkippedList entries={entries} texts={texts} />, { testId: 'skipped-sheet' });
}

function SkippedList({ entries, texts }: { entries: readonly SkippedEntry[]; texts: ImportTexts }) {
  const shown = entries.slice(0, SHOWN);
  return (
    <div className="skipped-sheet">
      <div className="zenlo-sheet-title" id="skipped-sheet-title">
        {texts.skippedSheetTitle}
      </div>
      <ul className="skipped-list" aria-labelledby="skipped-sheet-title">
        {shown.map((s, i) => (
          <li key={`${s.unit}${s.index}:${i}`} className="skipped-row" data-testid="skipped-row">
            <span className="skipped-place">{placeOf(s, texts)}</span>
            <span className="skipped-reason">{translateReason(s.reason, texts)}</span>
          </li>
        ))}
      </ul>
      {entries.length > SHOWN && <div className="skipped-more">{texts.moreSkipped(entries.length - SHOWN)}</div>}
    </div>
  );
}
