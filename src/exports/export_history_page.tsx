// The Export activity page: the recent records exports of this site from the export journal,
// newest first, each with who ran it, what it covered and how it ended.
import { AlertTriangle, ArrowLeft, CircleCheck, CircleX, Clock, FileText } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { ButtonSpinner, Header, InlineNotice, Page } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone } from '../app/tones.ui';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import type { RecordExportAuditEntry } from './export_operations_api.iso';

/** How many of the newest events the page shows. */
export const EXPORT_HISTORY_LIMIT = 30;
export const EXPORT_HISTORY_LOAD_FAILED = 'Export activity could not be loaded.';

/**
 * Pads to two digits, so 5 becomes "05" while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The event's local time as dd/MM/yyyy HH:mm. */
export function _time(entry: Pick<RecordExportAuditEntry, 'recordedAt'>): string {
  // The fields are read only after the change to local time. An instant of 08:05 UTC on 4 July
  // 2025 reads "04/07/2025 09:05" on a device set to UK time, and near midnight the day itself can
  // differ.
  const local = entry.recordedAt.toLocal();
  return `${two(local.day)}/${two(local.month)}/${local.year} ${two(local.hour)}:${two(local.minute)}`;
}

/**
 * Compares in lower case because the journal gives back "exceptionheld" for the status
 * `exceptionHeld`. The value "all" has no case of its own and takes the default, as would any
 * unknown text.
 */
function filterLabel(statusFilter: string): string {
  switch (statusFilter.toLowerCase()) {
    case 'waiting':
      return 'ready only';
    case 'collected':
      return 'released only';
    case 'exceptionheld':
      return 'held only';
    default:
      return 'all statuses';
  }
}

/** The entry's two lines: how it ended and by whom, then what it covered and when. */
export function _entryLines(entry: RecordExportAuditEntry): [string, string] {
  // An attempt reads "Started". An export that ended has a second entry of its own, so one export
  // can fill two rows of the list.
  const ended =
    entry.outcome === 'success' ? 'Completed' : entry.outcome === 'failure' ? 'Not completed' : 'Started';
  const parts = [
    `${entry.recordCount} ${entry.recordCount === 1 ? 'record' : 'records'}`,
    filterLabel(entry.statusFilter),
  ];
  // An empty activity date adds no part, which avoids a blank between two separators. With every
  // part present the line looks like "2 records · held only · 2025-03-05 · search filter ·
  // 05/03/2025 10:15".
  if (entry.activityDate !== '') parts.push(entry.activityDate);
  if (entry.searchApplied) parts.push('search filter');
  parts.push(_time(entry));
  return [`${ended} by ${entry.staffLabel}`, parts.join(' · ')];
}

/**
 * Has one look per outcome. `ExportHistoryEntry` indexes it without a fallback, so a new outcome
 * needs an entry here as well.
 */
const outcomeLooks = {
  success: { icon: CircleCheck, tone: _palette.accentLight },
  failure: { icon: CircleX, tone: _palette.dangerRed },
  attempt: { icon: Clock, tone: _palette.infoBlue },
} as const;

export function ExportHistoryEntry({ entry }: { entry: RecordExportAuditEntry }) {
  const dark = useIsDark();
  const look = outcomeLooks[entry.outcome];
  const Icon = look.icon;
  const [first, second] = _entryLines(entry);
  return (
    <div className="export-history-entry" data-key={`record-export-entry-${entry.id}`}>
      <Icon size={24} color={_css(_resolveTone(look.tone, dark))} aria-hidden />
      <div className="export-history-entry-text">
        <div className="t-title-medium">CSV record export</div>
        <div className="t-body-medium export-history-muted">{first}</div>
        <div className="t-body-small export-history-muted">{second}</div>
      </div>
    </div>
  );
}

export function ExportHistoryPage({ store, onBack }: { store: StoreClient; onBack: () => void }) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [events, setEvents] = useState<readonly RecordExportAuditEntry[]>([]);

  useEffect(() => {
    // Belongs to one run of the effect. Once the page is gone or `store` has changed, a late
    // answer finds it false and leaves the state alone, so an old store's list cannot replace the
    // newer one.
    let shown = true;
    const load = async () => {
      try {
        const all = await store.localRecordExportAudit();
        if (!shown) return;
        // The list arrives newest first, so the cut keeps the newest events: of 45 entries the 15
        // oldest are dropped.
        setEvents(all.slice(0, EXPORT_HISTORY_LIMIT));
        setLoading(false);
      } catch {
        if (!shown) return;
        setError(EXPORT_HISTORY_LOAD_FAILED);
        setLoading(false);
      }
    };
    void load();
    return () => {
      shown = false;
    };
  }, [store]);

  let body: ReactNode;
  // The order of these tests matters. After a failed first load `events` is still empty, so
  // testing for emptiness before the error would claim that there are no exports yet.
  if (loading) {
    body = (
      <div className="export-history-loading" role="progressbar" aria-label="Loading export activity">
        <ButtonSpinner />
      </div>
    );
  } else if (error !== '') {
    body = <InlineNotice icon={AlertTriangle} text={error} tone={_palette.warningAmber} />;
  } else if (events.length === 0) {
    body = (
      <div className="export-history-entry">
        <FileText size={24} aria-hidden className="export-history-muted" />
        <div className="export-history-entry-text">
          <div className="t-title-medium">No record exports yet</div>
          <div className="t-body-medium export-history-muted">
            Completed and cancelled exports appear here.
          </div>
        </div>
      </div>
    );
  } else {
    body = events.map((entry) => <ExportHistoryEntry key={entry.id} entry={entry} />);
  }

  return (
    <Page>
      <Header
        title="Export activity"
        subtitle="Recent exports from this device"
        leading={
          <button
            type="button"
            className="outlined-button"
            title="Back"
            aria-label="Back"
            data-key="export-history-back"
            onClick={onBack}
          >
            <ArrowLeft size={20} aria-hidden />
          </button>
        }
      />
      <div className="card export-history-card" data-key="record-export-audit">
        {body}
      </div>
    </Page>
  );
}

/** Pushes the Export activity page over the current screen. */
export function _showExportHistoryPage(navigator: NavigatorApi, store: StoreClient): Promise<unknown> {
  // Back closes the pushed page without a result, and the caller gets the promise of the push
  // itself.
  return navigator.push((close) => <ExportHistoryPage store={store} onBack={() => close()} />, {
    label: 'Export activity',
  });
}

// The underscore names these views are also known by.
export { ExportHistoryPage as _ExportHistoryPage };
