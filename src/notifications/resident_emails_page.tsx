// The Resident e-mails page: the waiting e-mails staff tick and send from this phone's mailbox,
// the rows following each parcel from "sending" to "sent" or "failed", and the template editor.
import {
  AlertTriangle,
  ArrowLeft,
  CircleCheck,
  Loader,
  Package,
  Pencil,
  RotateCcw,
  Save,
  Send,
} from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { BusyButton, SheetTitle, SquareCheck } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { ParcelRecord } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { buildResidentEmailDrafts, EmailTemplate } from './email_composer.iso';
import { ConfirmDialog, Notice, useMounted } from './email_kit';
import {
  BrandedEmailPreview,
  type EmailStyleStore,
  type LogoPicker,
  runEmailStyleSetup,
} from './email_style_screens';
import type { ResidentEmailBatchView } from './notification_operations_api';
import {
  emailSignOffStaffName,
  lastNotificationFailure,
  type ResidentNotificationIntent,
  shortNotificationFailure,
} from './notification_states.iso';

/**
 * Lets staff choose waiting resident e-mails, send them through the store and watch the outcome
 * row by row. The page reads the store directly and redraws when its revision changes; only the
 * unticked rows are remembered. Sending goes from a draft check, through a confirmation for
 * e-mails of unknown outcome, to one store call with parcel ids, while a frozen copy of list and
 * ticks holds the rows still. Live statuses arrive separately, by following the listed parcels
 * under the page's own key, and are folded into one status per row. The template editor opens
 * after the style setup has gone through.
 */
export type ResidentEmailsStore = EmailStyleStore &
  Pick<
    StoreClient,
    | 'followedParcels'
    | 'sendableEmailIntents'
    | 'followParcels'
    | 'residentEmailEnabled'
    | 'hasConfiguredDeviceMailbox'
    | 'connectedMailboxAddress'
    | 'residentEmailSendInProgress'
    | 'sendResidentEmails'
    | 'cancelResidentEmailSend'
    | 'saveEmailTemplate'
    | 'resetEmailTemplate'
    | '$rev'
    | '$subscribe'
  >;

/**
 * One status per row, although a row can cover several parcels. CHIPS is a Record over this union,
 * so a new member does not compile until it has a chip, but _rowStatus must be extended by hand or
 * the new status shows as pending.
 */
type RowStatus = 'sent' | 'sending' | 'uncertain' | 'failed' | 'skipped' | 'pending';

/** The row's status from its parcels' live statuses. */
export function _rowStatus(parcels: readonly ParcelRecord[]): RowStatus {
  // Statuses are compared trimmed and in lower case, and the checks below run in order of
  // precedence, so one parcel can decide for the whole row. Parcels with "Sent " and "failed" give
  // "sent"; "failed" and "skipped" give "failed". An empty list, or texts that match none of the
  // checks, end as "pending", which is what a row shows before its parcels are being followed.
  const statuses = new Set(parcels.map((p) => p.notificationStatus.trim().toLowerCase()));
  if (statuses.has('sent')) return 'sent';
  if (statuses.has('sending')) return 'sending';
  if (statuses.has('uncertain')) return 'uncertain';
  if (statuses.has('failed')) return 'failed';
  if (statuses.has('skipped')) return 'skipped';
  return 'pending';
}

/** The confirmation before e-mails whose outcome is unknown go out again. */
export function _resendConfirmText(residents: number): string {
  // The count is of distinct addresses, worked out in send, and is at least 1 there because the
  // dialog opens only when some parcel is uncertain. 1 gives "One resident may already have this
  // email", 3 gives "3 residents may already have this email".
  const whom = residents === 1 ? 'One resident' : `${residents} residents`;
  return `${whom} may already have this email: the last send was handed to the mailbox, but whether it went out is unknown. Check the mailbox's Sent folder or ask the resident first. Sending again may give them a second copy.`;
}

/**
 * Only a count of exactly 1 takes the singular: 1 gives "Send emails to 1 resident", 0 gives "Send
 * emails to 0 residents", which is shown on the disabled button.
 */
export const _sendLabel = (count: number) => `Send emails to ${count} resident${count === 1 ? '' : 's'}`;

/**
 * A null tone means the grey look with inherited text colour, and a null icon means that no icon
 * is drawn. The tones are stored unresolved, because the chip adapts them to the light or dark
 * theme when it renders.
 */
const CHIPS: Record<RowStatus, { label: string; tone: Argb | null; icon: typeof Package | null }> = {
  sent: { label: 'Email sent', tone: _palette.accentLight, icon: CircleCheck },
  sending: { label: 'Sending\u2026', tone: _palette.warningAmber, icon: Loader },
  uncertain: {
    label: 'May have been sent \u2013 check first',
    tone: _palette.warningAmber,
    icon: AlertTriangle,
  },
  failed: { label: 'Failed \u2013 tap to retry', tone: _palette.warningAmber, icon: AlertTriangle },
  skipped: { label: 'Not sent', tone: null, icon: null },
  pending: { label: 'Email waiting to send', tone: null, icon: Package },
};

/**
 * Draws the same status in two looks. The neutral one, used inside the row's text, sets no inline
 * colours and leaves them to the stylesheet; the other, at the row's end, uses the status tone for
 * the text and the same tone at 0.14 for the background.
 */
function ResidentEmailStatusChip({ status, neutral }: { status: RowStatus; neutral: boolean }) {
  const dark = useIsDark();
  const look = CHIPS[status];
  const Icon = look.icon;
  // Null has to be kept apart here, since it selects the grey background below instead of a
  // resolved tone.
  const tone = look.tone === null ? null : _resolveTone(look.tone, dark);
  const style = neutral
    ? undefined
    : tone === null
      ? { background: 'rgba(127,127,127,0.14)' }
      : { background: _css(tone, 0.14), color: _css(tone) };
  return (
    <span
      className={`email-chip${neutral ? ' neutral' : ''}`}
      style={style}
      data-key={`resident-email-status-${status}`}
    >
      {Icon && (neutral || status !== 'skipped') && <Icon size={neutral ? 18 : 15} aria-hidden />}
      {look.label}
    </span>
  );
}

function reference(parcel: ParcelRecord): string {
  // A tracking code of blanks counts as none, so the line then holds the carrier alone, without a
  // dangling separator dot.
  const code = parcel.trackingCode.trim();
  return code === '' ? parcel.carrier : `${parcel.carrier} \u00b7 ${code}`;
}

/**
 * One e-mail in the list. The intent supplies the fixed parts (unit, name, address, references),
 * while the status is taken from the followed parcels, so the chip can move on during a send
 * although the intent itself is frozen. The row is a toggle button while staff can still choose,
 * and a plain block during and after the send.
 */
function ResidentEmailRow({
  store,
  intent,
  selectable,
  selected,
  toggle,
}: {
  store: ResidentEmailsStore;
  intent: ResidentNotificationIntent;
  selectable: boolean;
  selected: boolean;
  toggle: (() => void) | null;
}) {
  // A set keeps the lookup cheap, as the followed list covers the parcels of the whole page and is
  // filtered again for each row.
  const ids = new Set(intent.parcels.map((p) => p.id));
  const live = store.followedParcels.filter((p) => ids.has(p.id));
  let status = _rowStatus(live);
  // Once choosing is over, an unticked row would still read "Email waiting to send" although this
  // send leaves it out. It is shown as "Not sent" instead; a live status other than pending is
  // kept, so an unticked row that failed earlier still shows its failure.
  if (!selectable && !selected && status === 'pending') status = 'skipped';
  const faded = !selectable && status === 'skipped';
  // Relies on an intent holding at least one parcel; the cast only silences the compiler, and an
  // empty list would fail at the unit in the title.
  const first = intent.parcels[0] as ParcelRecord;
  // The first parcel is written out and the rest are counted: three parcels give "+2 more", a
  // single one gives nothing.
  const more = intent.parcels.length > 1 ? ` \u00b7 +${intent.parcels.length - 1} more` : '';
  // With nothing followed yet this is undefined, and the failure line is then left out. With
  // several parcels the last followed one supplies the reason, which is shown only for a failed or
  // uncertain row.
  const lastLive = live.at(-1);
  const failure =
    (status === 'failed' || status === 'uncertain') && lastLive ? lastNotificationFailure(lastLive) : null;
  // Decides where the chip goes. While staff can choose it stays under the address; afterwards
  // "sent", "sending" and "skipped" move to the row's end in colour, while failed, uncertain and
  // pending rows keep it inline.
  const chipInline = selectable || status === 'failed' || status === 'uncertain' || status === 'pending';
  const content = (
    <>
      {selectable && <SquareCheck checked={selected} />}
      <span className="email-intent-tile" style={{ background: 'rgba(201,137,25,0.16)', color: '#c98919' }}>
        <Package size={28} aria-hidden />
      </span>
      <span className="email-intent-text">
        <span className="email-intent-title">{`${first.residentUnit} \u00b7 ${intent.residentName}`}</span>
        <span className="email-one-line">{intent.email}</span>
        {chipInline && <ResidentEmailStatusChip status={status} neutral />}
        <span className="email-one-line t-body-small">{reference(first) + more}</span>
        {failure !== null && (
          <span className="t-body-small" data-key={`notification-failure-${intent.key}`}>
            {shortNotificationFailure(failure)}
          </span>
        )}
      </span>
      {!chipInline && <ResidentEmailStatusChip status={status} neutral={false} />}
    </>
  );
  // The button form needs both the flag and a handler. Its inner span carries the row's own key
  // but has "display: contents", so it makes no box and the content is laid out as if it sat
  // directly in the button.
  if (selectable && toggle) {
    return (
      <button
        type="button"
        className="email-intent-row"
        data-key={`resident-email-toggle-${intent.key}`}
        aria-pressed={selected}
        onClick={toggle}
      >
        <span data-key={`resident-email-row-${intent.key}`} style={{ display: 'contents' }}>
          {content}
        </span>
      </button>
    );
  }
  return (
    <div className={`email-intent-row${faded ? ' faded' : ''}`} data-key={`resident-email-row-${intent.key}`}>
      {content}
    </div>
  );
}

// --- the template editor ---------------------------------------------------------------------------

function TemplateSheet({
  store,
  previewParcels,
  close,
}: {
  store: ResidentEmailsStore;
  previewParcels: readonly ParcelRecord[];
  close: (saved?: boolean) => void;
}) {
  // Saving and resetting are asynchronous, so the sheet may be gone when they finish; run checks
  // this before it closes the sheet or sets state.
  const mounted = useMounted();
  // The fields start from the stored template and are then independent of it: a later change in
  // the store does not overwrite what staff are typing.
  const [subject, setSubject] = useState(store.emailTemplate.subject);
  const [body, setBody] = useState(store.emailTemplate.body);
  const [failure, setFailure] = useState<string | null>(null);
  // Built anew from the unsaved text on each render, so validation and preview follow the typing.
  // A null validationError means the text can be saved; otherwise the message replaces the preview
  // and the save button is disabled.
  const edited = new EmailTemplate(subject, body);
  const error = edited.validationError;
  // Shows only the first draft, even when the parcels belong to several residents. Invalid text is
  // never used for building: the stored template stands in, and the result stays hidden behind the
  // error message. No parcels, or no draft from them, means no preview.
  const preview =
    previewParcels.length === 0
      ? null
      : (buildResidentEmailDrafts(
          previewParcels,
          store.emailBranding,
          store.emailLogoPng,
          store.deviceSiteName,
          emailSignOffStaffName(store),
          error === null ? edited : store.emailTemplate,
        )[0] ?? null);

  // Shared by save and reset. The given result is handed to close only after the action has
  // succeeded, so callers can tell a save (true) from a reset (false). On failure the sheet stays
  // open with the typed text and shows the error, which the next attempt clears first.
  const run = async (action: () => Promise<void>, result: boolean) => {
    setFailure(null);
    try {
      await action();
      if (mounted.current) close(result);
    } catch (caught) {
      if (mounted.current) setFailure(_uiErrorText(caught));
    }
  };

  return (
    <div className="email-sheet" data-key="email-template-editor">
      <SheetTitle className="email-sheet-title" title="Email template" onClose={() => close()} />
      <p className="t-body-small">
        Standard: keep pickup codes out of the subject and in the body only, send one resident per email, and
        avoid unnecessary resident details.
      </p>
      {store.emailBranding.style === 'custom' && (
        <Notice
          message="Customised style: residents get a branded email with your logo and signature, plus a plain-text version. {{signoff}} becomes your signature."
          tone={_palette.accentLight}
        />
      )}
      <label className="resident-editor-field email-field">
        <span className="t-label-large">Subject template</span>
        <input
          data-key="email-template-subject"
          value={subject}
          maxLength={180}
          onChange={(e) => setSubject(e.target.value)}
        />
      </label>
      <label className="resident-editor-field email-field email-template-field">
        <span className="t-label-large">Body template</span>
        <textarea
          data-key="email-template-body"
          value={body}
          rows={12}
          maxLength={10_000}
          onChange={(e) => setBody(e.target.value)}
        />
      </label>
      {error !== null ? (
        <Notice message={error} tone={_palette.dangerRed} viewKey="email-template-error" />
      ) : preview?.brandedDocument ? (
        <BrandedEmailPreview
          document={preview.brandedDocument}
          logo={preview.inlineImages[0]?.bytes ?? null}
        />
      ) : preview ? (
        <div className="email-plain-preview" data-key="email-template-preview">
          <strong>Preview</strong>
          <div style={{ fontWeight: 900 }}>{preview.subject}</div>
          <pre>{preview.plainText}</pre>
        </div>
      ) : null}
      <h3 className="t-title-small">Placeholders</h3>
      <div className="email-chips">
        {TEMPLATE_PLACEHOLDERS_SHOWN.map((token) => (
          <span key={token} className="email-token-chip">
            {token}
          </span>
        ))}
      </div>
      {failure && <Notice message={failure} tone={_palette.dangerRed} />}
      <div className="resident-editor-actions">
        <button
          type="button"
          className="outlined-button"
          data-key="email-template-reset"
          onClick={() => void run(() => store.resetEmailTemplate(), false)}
        >
          <RotateCcw size={18} aria-hidden /> Reset standard
        </button>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="filled-button"
          data-key="email-template-save"
          disabled={error !== null}
          onClick={() => void run(() => store.saveEmailTemplate({ subject, body }), true)}
        >
          <Save size={18} aria-hidden /> Save template
        </button>
      </div>
    </div>
  );
}

/**
 * Feeds the chips in the editor and nothing else here: adding a token does not make the composer
 * understand it. It stands below the component that uses it, which works because it is read at
 * render time, after the module has finished loading.
 */
const TEMPLATE_PLACEHOLDERS_SHOWN = [
  '{{parcel_subject}}',
  '{{parcel_ready_sentence}}',
  '{{pickup_code_label}}',
  '{{pickup_code}}',
  '{{pickup_codes}}',
  '{{parcel_details}}',
  '{{resident_name}}',
  '{{resident_unit}}',
  '{{parcel_count}}',
  '{{first_carrier}}',
  '{{first_reference}}',
] as const;

/** True after a save, false after a reset, none when closed or the style step did not go on. */
export async function showEmailTemplateEditor(
  navigator: NavigatorApi,
  store: ResidentEmailsStore,
  previewParcels: readonly ParcelRecord[],
  pickLogo: LogoPicker,
): Promise<boolean | undefined> {
  // The setup is awaited first, so the sheet renders with the branding the staff member has just
  // settled. A falsy answer ends the whole edit without opening the sheet.
  if (!(await runEmailStyleSetup(navigator, store, previewParcels, pickLogo))) return undefined;
  return navigator.showBottomSheet<boolean>(
    (close) => <TemplateSheet store={store} previewParcels={previewParcels} close={close} />,
    { label: 'Email template' },
  );
}

// --- the page ------------------------------------------------------------------------------------

export function ResidentNotificationsPage({
  store,
  pickLogo,
  close,
}: {
  store: ResidentEmailsStore;
  pickLogo: LogoPicker;
  close: () => void;
}) {
  // The store is one long-lived object whose fields change in place, so the page subscribes to its
  // revision value; a changed value causes the render in which the fields are read again.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  const [cancelRequested, setCancelRequested] = useState(false);
  // Holds the unticked keys rather than the ticked ones, so an e-mail that joins the list while
  // the page is open starts out ticked.
  const [deselected, setDeselected] = useState<ReadonlySet<string>>(new Set());
  // The list and ticks as they were when sending began. Null means that the page follows the
  // store's current list.
  const [frozen, setFrozen] = useState<{
    intents: ResidentNotificationIntent[];
    selection: ReadonlySet<string>;
  } | null>(null);
  const [outcome, setOutcome] = useState<ResidentEmailBatchView | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the sending state, because it changes at once while state is visible only in the
  // next render. It also blocks a second send while the resend dialog is open, when sending is
  // still false.
  const running = useRef(false);

  const listed = frozen?.intents ?? store.sendableEmailIntents;
  // The rows show the current state of their parcels, which the app process keeps for the page.
  const followKey = useId();
  // Joined into one string because effects compare dependencies by identity: a new array on each
  // render would start the following again each time. This needs ids without line breaks.
  const followed = listed.flatMap((intent) => intent.parcels.map((parcel) => parcel.id)).join('\n');
  useEffect(() => {
    // The empty string is handled apart, since splitting it would give a list with one empty id
    // instead of no ids. A failure is swallowed because following only feeds the status display.
    void store.followParcels(followKey, followed === '' ? [] : followed.split('\n')).catch(() => {});
  }, [store, followKey, followed]);
  useEffect(
    () => () => {
      // Stops following when the page goes away. It is a separate effect so that a changed list
      // simply replaces the followed ids, without an empty list being sent in between.
      void store.followParcels(followKey, []).catch(() => {});
    },
    [store, followKey],
  );
  // Outside a send the ticks are derived: with 5 rows listed and 2 of them unticked, the selection
  // holds 3 keys. Keys of rows that have left the list may stay in the unticked set without
  // affecting the count.
  const selection =
    frozen?.selection ?? new Set(listed.filter((i) => !deselected.has(i.key)).map((i) => i.key));
  // Choosing ends when the send starts and does not return once there is a result; after an error
  // it opens again.
  const selectable = !sending && outcome === null;
  const selectedCount = listed.filter((i) => selection.has(i.key)).length;
  const allSelected = selectedCount === listed.length;
  // Also looks at the store's own flag, so the button is disabled when a send is under way that
  // this page did not start. Whether e-mail is enabled for the site is not checked here but in
  // send, which explains it in a message.
  const canSend =
    !sending && !store.residentEmailSendInProgress && selectedCount > 0 && store.hasConfiguredDeviceMailbox;

  const send = async () => {
    if (running.current) return;
    if (!store.residentEmailEnabled || !store.hasConfiguredDeviceMailbox) {
      setError(
        'Set up the sender mailbox in Settings, or ask the owner to enable resident email for this site.',
      );
      return;
    }
    const chosen = listed.filter((i) => selection.has(i.key));
    const parcels = chosen.flatMap((i) => i.parcels);
    // Built only to find out whether the chosen parcels yield any e-mail. The drafts are not
    // handed on: the store call below takes parcel ids.
    const drafts = buildResidentEmailDrafts(
      parcels,
      store.emailBranding,
      store.emailLogoPng,
      store.deviceSiteName,
      emailSignOffStaffName(store),
      store.emailTemplate,
    );
    if (drafts.length === 0) {
      setError('No pending resident emails to send.');
      return;
    }
    const unchecked = listed.filter((i) => !selection.has(i.key)).flatMap((i) => i.parcels.map((p) => p.id));
    // An e-mail whose outcome is unknown may already be with the resident: it goes again only
    // after staff confirm, and then under the first e-mail's Message-ID.
    const live = new Map(store.followedParcels.map((p) => [p.id, p]));
    const resend = parcels
      .filter((p) => (live.get(p.id)?.notificationStatus ?? '').trim().toLowerCase() === 'uncertain')
      .map((p) => p.id);
    if (resend.length > 0) {
      running.current = true;
      // Counts people rather than parcels: addresses are compared in lower case, so two rows for
      // the same address count as one resident.
      const residents = new Set(
        chosen.filter((i) => i.parcels.some((p) => resend.includes(p.id))).map((i) => i.email.toLowerCase()),
      ).size;
      const yes = await navigator.showDialog<boolean>((done) => (
        <ConfirmDialog
          title="Send again?"
          text={_resendConfirmText(residents)}
          confirm="Send again"
          viewKey="confirm-resend"
          close={done}
        />
      ));
      running.current = false;
      // Only an explicit true goes on; a dismissed dialog gives undefined and counts as no.
      // Nothing has been frozen or sent up to here, so the ticks stay as they were.
      if (yes !== true || !mounted.current) return;
    }
    running.current = true;
    setSending(true);
    setError(null);
    setCancelRequested(false);
    // Taken before the call, so that changes to the store's list during the send cannot add,
    // remove or reorder rows. After a result it stays in place, which keeps the finished rows on
    // screen next to the summary.
    setFrozen({ intents: [...listed], selection });
    try {
      // The three lists are the parcels to send, those of the unticked rows, and the uncertain
      // ones staff agreed to send again. The last is a subset of the first.
      const result = await store.sendResidentEmails(
        parcels.map((p) => p.id),
        unchecked,
        resend,
      );
      if (!mounted.current) return;
      setOutcome(result);
    } catch (failure) {
      if (!mounted.current) return;
      // Dropping the frozen copy returns the page to the current list; the unticked set was not
      // touched, so staff can try again with the same choice.
      setFrozen(null);
      setError(_uiErrorText(failure));
    } finally {
      // Runs on the early returns above as well. The ref is released even when the page is gone,
      // while state is set only on a mounted page.
      running.current = false;
      if (mounted.current) {
        setSending(false);
        setCancelRequested(false);
      }
    }
  };

  const cancelSending = () => {
    // Set before the request so that the button is disabled at once. The page stays in its sending
    // state until the call in send settles, and that call, not this one, brings the result.
    setCancelRequested(true);
    void store.cancelResidentEmailSend().catch(() => {});
  };

  const editTemplate = async () => {
    // Passes the parcels of all listed rows, ticked or not, as sample data for the preview.
    await showEmailTemplateEditor(
      navigator,
      store,
      listed.flatMap((i) => i.parcels),
      pickLogo,
    );
  };

  // Both counts must be zero: a send with 0 failed and 2 not attempted, for instance, gets the
  // amber notice.
  const success = outcome !== null && outcome.failedCount === 0 && outcome.notAttemptedCount === 0;
  return (
    <div className="page email-page" data-key="resident-emails-page">
      <div className="email-app-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={() => close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className="t-title-large">Resident emails</h1>
        <button
          type="button"
          className="icon-button"
          title="Edit email template"
          aria-label="Edit email template"
          data-key="resident-emails-edit-template"
          disabled={sending}
          onClick={() => void editTemplate()}
        >
          <Pencil size={20} aria-hidden />
        </button>
      </div>
      <div data-key="resident-emails-info">
        <Notice
          icon={store.hasConfiguredDeviceMailbox ? CircleCheck : AlertTriangle}
          tone={store.hasConfiguredDeviceMailbox ? _palette.accentLight : _palette.warningAmber}
          message={`Resident notification\n${
            store.hasConfiguredDeviceMailbox
              ? 'Send one private email per resident from this device mailbox. Pickup codes are never shared between residents.'
              : 'Set up or connect the sender mailbox in Settings before emails can send from this device.'
          }`}
        />
      </div>
      {outcome !== null && (
        <Notice
          icon={success ? CircleCheck : AlertTriangle}
          tone={success ? _palette.accentLight : _palette.warningAmber}
          message={outcome.summary}
          viewKey="resident-emails-result"
        />
      )}
      {error !== null && (
        <Notice
          icon={AlertTriangle}
          tone={_palette.warningAmber}
          message={error}
          viewKey="resident-emails-error"
        />
      )}
      {listed.length === 0 ? (
        <p className="email-muted">No resident emails are waiting to be sent.</p>
      ) : (
        <>
          {selectable && (
            <div className="email-count-line">
              <span data-key="resident-emails-selected-count">{`${selectedCount} OF ${listed.length} SELECTED`}</span>
              <button
                type="button"
                className="text-button"
                data-key="resident-emails-select-all"
                onClick={() => setDeselected(allSelected ? new Set(listed.map((i) => i.key)) : new Set())}
              >
                {allSelected ? 'Clear all' : 'Select all'}
              </button>
            </div>
          )}
          <div className="email-card">
            {listed.map((intent, index) => (
              <div key={intent.key}>
                {index > 0 && <div className="hairline-divider" />}
                <ResidentEmailRow
                  store={store}
                  intent={intent}
                  selectable={selectable}
                  selected={selection.has(intent.key)}
                  toggle={
                    selectable
                      ? () =>
                          setDeselected((keys) => {
                            // A copy is needed because React skips the render when a state update
                            // returns the same object; changing the old set in place would leave
                            // the tick as it was on screen.
                            const next = new Set(keys);
                            if (next.has(intent.key)) next.delete(intent.key);
                            else next.add(intent.key);
                            return next;
                          })
                      : null
                  }
                />
              </div>
            ))}
          </div>
        </>
      )}
      <div className="email-bottom-bar">
        {outcome !== null ? (
          <button
            type="button"
            className="filled-button email-wide-button"
            data-key="resident-emails-back-to-ostel"
            onClick={() => close()}
          >
            Back to Ostel
          </button>
        ) : (
          <>
            <BusyButton
              busy={sending}
              className="filled-button email-wide-button"
              viewKey="send-selected-resident-emails"
              disabled={!canSend}
              icon={Send}
              iconSize={18}
              label={_sendLabel(selectedCount)}
              busyLabel={'Sending\u2026'}
              onClick={() => void send()}
            />
            {sending && (
              <button
                type="button"
                className="text-button"
                data-key="cancel-sending-notifications"
                disabled={cancelRequested}
                onClick={cancelSending}
              >
                {cancelRequested ? 'Stopping after the current email\u2026' : 'Cancel sending'}
              </button>
            )}
          </>
        )}
        {(store.connectedMailboxAddress ?? '') !== '' && (
          <p
            className="email-muted email-one-line t-body-small"
            data-key="resident-emails-from"
          >{`From ${store.connectedMailboxAddress}`}</p>
        )}
      </div>
    </div>
  );
}

export function openResidentEmailsPage(
  navigator: NavigatorApi,
  store: ResidentEmailsStore,
  pickLogo: LogoPicker,
): Promise<void> {
  // The page returns no result, so whatever the navigator resolves with is dropped and callers
  // only learn that the page has closed.
  return navigator
    .push((close) => <ResidentNotificationsPage store={store} pickLogo={pickLogo} close={() => close()} />, {
      label: 'Resident emails',
    })
    .then(() => {});
}
