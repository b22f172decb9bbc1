// The CSV export flow shared by the key desk and the visitor log, and the panel of recent export
// activity both screens show. Every export is journalled: an attempt before the file is shared,
// then exactly one success or failure; the panel reads the journal back, verified.
import { ChevronDown, CircleCheck, CircleX, Clock3, ShieldCheck, TriangleAlert } from 'lucide-react';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { _InlineNotice } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import type {
  RecordCsvShareResult,
  RecordExportAuditEntry,
  RecordExportAuditSession,
  RecordExportFailureCode,
  ShareOrigin,
} from '../exports/export_operations_api.iso';
import type { StoreClient } from '../ui/store_client.ui';
import { _keyDeskShortDateTime } from './key_desk_asset_card';
import { canExportKeyDeskRecords } from './key_desk_operations_api.iso';

/** The store calls of one export family. */
export interface DeskExportCalls {
  canExport(): boolean;
  digest(ids: readonly string[]): Promise<string>;
  begin(count: number, searchApplied: boolean, digest: string): Promise<RecordExportAuditSession>;
  share(
    ids: readonly string[],
    session: RecordExportAuditSession,
    origin: ShareOrigin,
  ): Promise<RecordCsvShareResult>;
  success(session: RecordExportAuditSession): Promise<void>;
  failure(session: RecordExportAuditSession, code: RecordExportFailureCode): Promise<void>;
  audit(): Promise<RecordExportAuditEntry[]>;
}

/** The words of one export family. */
export interface DeskExportTexts {
  /** "record"/"records" or "entry"/"entries". */
  noun(count: number): string;
  failed: string;
}

type KeyDeskExportStore = Pick<
  StoreClient,
  | 'currentUser'
  | 'siteStorageKey'
  | 'staffMembers'
  | 'currentStaffId'
  | 'keyDeskSelectionDigest'
  | 'beginKeyDeskExport'
  | 'shareKeyDeskCsv'
  | 'recordKeyDeskExportSuccess'
  | 'recordKeyDeskExportFailure'
  | 'keyDeskExportAudit'
>;

export function keyDeskExportCalls(store: KeyDeskExportStore): DeskExportCalls {
  return {
    canExport: () => canExportKeyDeskRecords(store),
    digest: (ids) => store.keyDeskSelectionDigest(ids),
    begin: (count, search, digest) => store.beginKeyDeskExport(count, search, digest),
    share: (ids, session, origin) => store.shareKeyDeskCsv(ids, session, origin),
    success: (session) => store.recordKeyDeskExportSuccess(session),
    failure: (session, code) => store.recordKeyDeskExportFailure(session, code),
    audit: () => store.keyDeskExportAudit(),
  };
}

export const keyDeskExportTexts: DeskExportTexts = {
  noun: (count) => (count === 1 ? 'record' : 'records'),
  failed: 'Ostellan could not export these records. Try again.',
};

type VisitorLogExportStore = Pick<
  StoreClient,
  | 'currentUser'
  | 'siteStorageKey'
  | 'staffMembers'
  | 'currentStaffId'
  | 'visitorLogSelectionDigest'
  | 'beginVisitorLogExport'
  | 'shareVisitorLogCsv'
  | 'recordVisitorLogExportSuccess'
  | 'recordVisitorLogExportFailure'
  | 'visitorLogExportAudit'
>;

export function visitorLogExportCalls(store: VisitorLogExportStore): DeskExportCalls {
  return {
    canExport: () => canExportKeyDeskRecords(store),
    digest: (ids) => store.visitorLogSelectionDigest(ids),
    begin: (count, search, digest) => store.beginVisitorLogExport(count, search, digest),
    share: (ids, session, origin) => store.shareVisitorLogCsv(ids, session, origin),
    success: (session) => store.recordVisitorLogExportSuccess(session),
    failure: (session, code) => store.recordVisitorLogExportFailure(session, code),
    audit: () => store.visitorLogExportAudit(),
  };
}

export const visitorLogExportTexts: DeskExportTexts = {
  noun: (count) => (count === 1 ? 'entry' : 'entries'),
  failed: 'Ostellan could not export the visitor log. Try again.',
};

export const NO_SHARING_OPTION = 'No sharing option is available on this device.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const SHARED_BUT_NOT_RECORDED = 'The file was shared, but its activity record could not be completed.';
export const ACTIVITY_NOT_LOADED = 'Export activity could not be loaded.';
const RECENT_EVENTS = 20;

/** The element's rectangle on screen; a 1 by 1 rectangle at the origin while it has no size. */
export function _shareOrigin(element: Element | null): ShareOrigin {
  const rect = element?.getBoundingClientRect();
  if (!rect || rect.width === 0 || rect.height === 0) return { left: 0, top: 0, width: 1, height: 1 };
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * One export of the records with these ids: journal attempt, share, then the success or failure
 * event. Answers the message for the desk, or none when there was nothing to export.
 */
export async function _runDeskExport(
  calls: DeskExportCalls,
  texts: DeskExportTexts,
  ids: readonly string[],
  searchApplied: boolean,
  origin: ShareOrigin,
): Promise<string | null> {
  if (ids.length === 0) return null;
  let session: RecordExportAuditSession | null = null;
  let shared = false;
  const recordFailure = async (code: RecordExportFailureCode) => {
    // Without a session the attempt was never recorded; a journal that refuses this too is left be.
    if (session !== null) await calls.failure(session, code).catch(() => {});
  };
  try {
    const digest = await calls.digest(ids);
    session = await calls.begin(ids.length, searchApplied, digest);
    const result = await calls.share(ids, session, origin);
    if ('failureCode' in result) {
      await recordFailure(result.failureCode);
      return texts.failed;
    }
    if (result.outcome === 'unavailable') {
      await calls.failure(session, 'unavailable');
      return NO_SHARING_OPTION;
    }
    if (result.outcome === 'cancelled') {
      await calls.failure(session, 'cancelled');
      return EXPORT_CANCELLED;
    }
    shared = true;
    await calls.success(session);
    const count = `${ids.length} ${texts.noun(ids.length)}`;
    // Without a share sheet the browser saved the file: say where it went.
    return result.downloaded ? `${count} saved to Downloads as CSV.` : `${count} shared as CSV.`;
  } catch {
    await recordFailure('unexpected');
    return shared ? SHARED_BUT_NOT_RECORDED : texts.failed;
  }
}

export interface DeskExportState {
  readonly exporting: boolean;
  readonly loading: boolean;
  readonly activityMessage: string;
  readonly events: readonly RecordExportAuditEntry[];
  /** Exports the records with these ids (the ones on screen). */
  run(ids: readonly string[], searchApplied: boolean): Promise<void>;
}

/**
 * The export flow and the activity of one screen. `message` shows a text in the screen's snack
 * bar; `shown` says whether the screen is still in the tree; `originElement` holds an element of
 * the screen, whose page anchors the share sheet.
 */
export function useDeskExport(
  calls: DeskExportCalls,
  texts: DeskExportTexts,
  message: (text: string) => void,
  shown: RefObject<boolean>,
  originElement: RefObject<Element | null>,
): DeskExportState {
  const [exporting, setExporting] = useState(false);
  const [loading, setLoading] = useState(false);
  const [activityMessage, setActivityMessage] = useState('');
  const [events, setEvents] = useState<readonly RecordExportAuditEntry[]>([]);
  const running = useRef(false);
  const live = useRef({ calls, texts, message });
  live.current = { calls, texts, message };

  const loadAudit = async () => {
    const { calls } = live.current;
    if (!calls.canExport()) return;
    if (shown.current) {
      setLoading(true);
      setActivityMessage('');
    }
    try {
      const all = await calls.audit();
      if (shown.current) setEvents(all.slice(0, RECENT_EVENTS));
    } catch {
      if (shown.current) setActivityMessage(ACTIVITY_NOT_LOADED);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the activity loads once, when the screen starts
  useEffect(() => {
    void loadAudit();
  }, []);

  const run = async (ids: readonly string[], searchApplied: boolean) => {
    if (running.current || ids.length === 0) return;
    running.current = true;
    setExporting(true);
    const { calls, texts, message } = live.current;
    try {
      const origin = _shareOrigin(originElement.current?.closest('.page') ?? null);
      const text = await _runDeskExport(calls, texts, ids, searchApplied, origin);
      if (text !== null) message(text);
      await loadAudit();
    } finally {
      running.current = false;
      if (shown.current) setExporting(false);
    }
  };

  return { exporting, loading, activityMessage, events, run };
}

const outcomeLooks: Record<
  RecordExportAuditEntry['outcome'],
  { icon: typeof Clock3; tone: Argb; title: string }
> = {
  attempt: { icon: Clock3, tone: _palette.warningAmber, title: 'Started' },
  success: { icon: CircleCheck, tone: _palette.accentLight, title: 'Completed' },
  failure: { icon: CircleX, tone: _palette.dangerRed, title: 'Not completed' },
};

/** Recent exports from this device: a collapsible card, closed at first. */
export function KeyDeskExportAudit({
  loading,
  message,
  events,
}: {
  loading: boolean;
  message: string;
  events: readonly RecordExportAuditEntry[];
}) {
  const dark = useIsDark();
  return (
    <details className="key-export-audit" data-key="key-export-audit">
      <summary className="key-export-audit-summary">
        <ShieldCheck size={22} aria-hidden />
        <span className="key-export-audit-heading">
          <span className="t-title-small">Key export activity</span>
          <span className="t-body-small key-export-audit-subtitle">Recent exports from this device</span>
        </span>
        <ChevronDown size={20} aria-hidden className="key-export-audit-chevron" />
      </summary>
      <div className="key-export-audit-content">
        {loading ? (
          <span className="button-spinner" role="progressbar" aria-label="Loading export activity" />
        ) : message !== '' ? (
          <_InlineNotice
            icon={TriangleAlert}
            text={message}
            tone={_palette.warningAmber}
            viewKey="key-export-audit-notice"
          />
        ) : (
          events.map((event) => {
            const look = outcomeLooks[event.outcome];
            const Icon = look.icon;
            return (
              <div key={event.id} className="key-export-audit-row" data-key="key-export-audit-row">
                <Icon size={20} color={_css(_resolveTone(look.tone, dark))} aria-hidden />
                <span className="key-export-audit-texts">
                  <span className="t-body-medium">{`${look.title} · ${event.recordCount} records`}</span>
                  <span className="t-body-small key-export-audit-subtitle">
                    {`${_keyDeskShortDateTime(event.recordedAt)} · ${event.staffLabel}`}
                  </span>
                </span>
              </div>
            );
          })
        )}
      </div>
    </details>
  );
}

// The underscore names these views are also known by.
export { KeyDeskExportAudit as _KeyDeskExportAudit };
