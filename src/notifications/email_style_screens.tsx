// The e-mail style step before the template editor: the chooser sheet (plain or branded), the
// branding editor page with its logo upload and live preview, and the on-screen rendering of a
// branded e-mail that the template editor's preview uses too.
import { ArrowLeft, Check, FileText, ImageIcon, Palette } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { ButtonSpinner, SheetTitle } from '../app/kit';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  type BrandedEmailDocument,
  EmailBranding,
  type EmailStyle,
  emailSignOffName,
  isValidBrandingWebsite,
} from './email_branding.iso';
import { buildResidentEmailDrafts, type ResidentEmailDraft } from './email_composer.iso';
import { Field, Notice, useMounted } from './email_kit';
import { emailSignOffStaffName } from './notification_states.iso';

/**
 * The slice of the store client these screens may touch. The chooser, the editor and
 * `_previewDraft` work with any object that has these members, so a new dependency has to be added
 * here first.
 */
export type EmailStyleStore = Pick<
  StoreClient,
  | 'emailBranding'
  | 'emailLogoPng'
  | 'emailTemplate'
  | 'deviceSiteName'
  | 'staffMembers'
  | 'currentStaffId'
  | 'oauthMailbox'
  | 'smtpSettings'
  | 'saveEmailBranding'
  | 'processEmailLogo'
>;

/**
 * The size is known before the content is read. `upload` relies on that to refuse an oversized
 * file without calling `bytes()`.
 */
export interface ChosenLogoFile {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** Opens the platform's file picker for a logo; the chosen file, or null when staff cancel. */
export type LogoPicker = () => Promise<ChosenLogoFile | null>;

/** The browser's file chooser for one PNG or JPEG ("Logo image"). */
export function _chooseLogoFile(): Promise<ChosenLogoFile | null> {
  // The input element is created for one choice and dropped afterwards. The promise settles
  // through `finish`, or through the catch when building or opening the input throws.
  return new Promise((resolve, reject) => {
    try {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,.png,.jpg,.jpeg';
      input.title = 'Logo image';
      input.style.display = 'none';
      // Both listeners end here, so the hidden input leaves the page whichever way the dialog
      // closes. The file's content is read when the caller asks for `bytes()`, not at this point.
      const finish = (file: File | null) => {
        input.remove();
        resolve(
          file === null
            ? null
            : { size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Without this listener a dismissed dialog would leave the promise pending, and `upload`
      // would wait on it without end.
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * 15 × 1024 × 1024 bytes, the same value as `MAX_LOGO_INPUT_BYTES` in the processing code, so
 * change the two together. A file of exactly this size passes, because the check is "greater
 * than".
 */
export const MAX_LOGO_PICK_BYTES = 15_728_640;
const SAMPLE_FIRST_NAME = 'Alex';

/** A waiting parcel the previews fall back to when no real one yields an e-mail. */
export function sampleBrandedPreviewParcel(): ParcelRecord {
  // Each call builds a new record, so its received time is the moment of the preview.
  return new ParcelRecord({
    id: 'email-style-preview',
    rawScan: '',
    trackingCode: '1791468000910207',
    carrier: 'Royal Mail',
    residentId: 'preview',
    residentName: 'Alex Morgan',
    residentUnit: '4',
    residentEmail: 'alex.morgan@example.com',
    residentAddress: '4 Harbour Court, London',
    status: 'waiting',
    receivedAt: TimeValue.nowLocal(),
    receivedBy: 'Concierge desk',
    authCode: '248-381',
    notificationStatus: 'pending',
  });
}

// --- the on-screen branded e-mail ------------------------------------------------------------------

function useObjectUrl(bytes: Uint8Array | null): string | null {
  // The URL is tied to the identity of the byte array. A render with the same array keeps its URL,
  // while a new array gets a new one even when its content is equal, so callers should pass a
  // stable array.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) : null),
    [bytes],
  );
  // An object URL holds its blob in memory until it is revoked. The cleanup closes over the URL of
  // its own render, so replacing the logo releases the old URL and not the new one, and unmounting
  // releases the last.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Draws an already composed document and makes no wording decisions of its own: the blocks come
 * first in their given order, then the signature, then the reason for receiving. Empty optional
 * texts are left out together with their element, so no blank gaps appear.
 */
export function BrandedEmailPreview({
  document: doc,
  logo,
}: {
  document: BrandedEmailDocument;
  logo: Uint8Array | null;
}) {
  const logoUrl = useObjectUrl(logo);
  const sig = doc.signature;
  // The signature carries the size to draw and `logo` carries the pixels, so both are required. A
  // document composed without a logo shows none even if bytes are passed in.
  const showLogo = sig.logoWidth > 0 && sig.logoHeight > 0 && logoUrl !== null;
  // Blank lines are dropped here so that the wrapper with its top margin disappears when no
  // contact detail is set.
  const contact = [sig.contactEmail, sig.deskPhone, sig.websiteLabel].filter((line) => line !== '');
  return (
    <div className="branded-preview" data-key="branded-email-preview">
      <div className="branded-preview-header">
        {doc.companyName !== '' && <p className="branded-preview-company">{doc.companyName}</p>}
        <span className="branded-preview-kicker">Parcel notification</span>
      </div>
      <div className="branded-preview-body">
        {doc.blocks.map((block, index) => {
          // Two blocks may be of the same kind, so the position is part of the key.
          const key = `${block.kind}-${index}`;
          if (block.kind === 'paragraph') {
            return (
              <p key={key}>
                {block.runs.map((run, i) =>
                  run.isCode ? (
                    // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity beyond their place
                    <span key={i} className="branded-preview-code-run">
                      {run.text}
                    </span>
                  ) : (
                    // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity beyond their place
                    <span key={i}>{run.text}</span>
                  ),
                )}
              </p>
            );
          }
          if (block.kind === 'codes') {
            return (
              <div key={key} className="branded-preview-codes">
                <div className="branded-preview-label">{block.label}</div>
                {block.codes.map((code) => (
                  <div key={code.code + code.caption}>
                    <div className="branded-preview-code">{code.code}</div>
                    {code.caption !== '' && <div className="branded-preview-caption">{code.caption}</div>}
                  </div>
                ))}
              </div>
            );
          }
          // The two earlier returns narrow the block type, which leaves the kind with a heading
          // and parcels. A newly added block kind would land here and has to be handled above.
          return (
            <div key={key}>
              <div className="branded-preview-label">{block.heading}</div>
              {block.parcels.map((parcel, p) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: parcels are listed in a fixed order
                <div key={p}>
                  {parcel.title !== '' && <strong>{parcel.title}</strong>}
                  {parcel.rows.map((row) => (
                    <div key={row.label} className="branded-preview-detail">
                      <span>{row.label}</span>
                      <span>{row.value}</span>
                    </div>
                  ))}
                </div>
              ))}
            </div>
          );
        })}
        <div>
          <p>{sig.signOff}</p>
          <div className="branded-preview-signature">
            {showLogo && (
              <>
                <img
                  src={logoUrl ?? ''}
                  alt=""
                  width={sig.logoWidth}
                  height={sig.logoHeight}
                  data-key="branded-preview-logo"
                />
                <span className="branded-preview-divider" />
              </>
            )}
            <div>
              <div className="branded-preview-name">{sig.name}</div>
              {sig.role !== '' && <div className="branded-preview-role">{sig.role}</div>}
              {sig.company !== '' && <strong>{sig.company}</strong>}
              {contact.length > 0 && (
                <div style={{ marginTop: 8 }}>
                  {contact.map((line) => (
                    <div key={line}>{line}</div>
                  ))}
                </div>
              )}
            </div>
          </div>
        </div>
      </div>
      {doc.receivingReason !== '' && <div className="branded-preview-footer">{doc.receivingReason}</div>}
    </div>
  );
}

// --- the chooser -----------------------------------------------------------------------------------

function PlainMock({ site, staff }: { site: string; staff: string }) {
  // The text is one template string inside `pre`, so its `\n` escapes become the visible line
  // breaks. The asterisks stand where a real e-mail has its collection code.
  return (
    <div className="email-mock">
      <pre>{`Hi ${SAMPLE_FIRST_NAME},\n\nYour parcel is ready to collect from the concierge desk.\n\nCollection code\n***\n\nBest,\n${staff}\n${site}`}</pre>
    </div>
  );
}

function CustomMock({ site, staff }: { site: string; staff: string }) {
  // The inline zero padding lets the coloured band reach the edges of the mock, and the hidden
  // overflow clips it there. The inner block brings its own padding back.
  return (
    <div className="email-mock" style={{ padding: 0, overflow: 'hidden' }}>
      <div
        style={{ background: '#0d3b2e', color: '#fff', fontWeight: 700, padding: 6 }}
        className="email-one-line"
      >
        {site}
      </div>
      <div style={{ padding: 6 }}>
        <div style={{ color: '#0d6b50', fontSize: 8, letterSpacing: '0.1em' }}>PARCEL NOTIFICATION</div>
        <div>
          Hi {SAMPLE_FIRST_NAME},<br />
          Your parcel is ready to collect.
        </div>
        <div style={{ background: '#eef6f2', margin: '4px 0', padding: 4 }}>
          COLLECTION CODE
          <br />
          ***
        </div>
        <div>
          Best,
          <br />
          <strong>{staff}</strong> · Front desk
        </div>
      </div>
    </div>
  );
}

/**
 * A sheet with no confirm button: clicking an option closes it with that style, including the
 * style already selected. Closing it from the title passes no style, which the caller reads as
 * "cancelled".
 */
function StyleChooserSheet({
  current,
  siteName,
  staffName,
  close,
}: {
  current: EmailStyle;
  siteName: string;
  staffName: string;
  close: (style?: EmailStyle) => void;
}) {
  // `||` rather than `??`, because a name of spaces trims to an empty string, and that should fall
  // back too.
  const site = siteName.trim() || 'Your building';
  const staff = staffName.trim() || 'Concierge';
  const option = (style: EmailStyle, title: string, description: string) => (
    <button
      type="button"
      className={`email-style-option${current === style ? ' selected' : ''}`}
      data-key={`email-style-${style}`}
      style={current === style ? { borderColor: '#0d6b50', background: 'rgba(13,107,80,0.08)' } : undefined}
      onClick={() => close(style)}
    >
      {current === style && <Check className="email-style-check" size={18} color="#0d6b50" aria-hidden />}
      {style === 'plain' ? <PlainMock site={site} staff={staff} /> : <CustomMock site={site} staff={staff} />}
      <strong>
        {style === 'plain' ? <FileText size={16} aria-hidden /> : <Palette size={16} aria-hidden />} {title}
      </strong>
      <span className="t-body-small">{description}</span>
    </button>
  );
  return (
    <div className="email-sheet" data-key="email-style-chooser">
      <SheetTitle className="email-sheet-title" title="Choose your email style" onClose={() => close()} />
      <p className="t-body-medium">
        How resident parcel emails look. You can change this any time from Settings &gt; Email template.
      </p>
      <div className="email-style-options">
        {option('plain', 'Plain text email', 'Simple and reliable: a plain-text email.')}
        {option(
          'custom',
          'Customise',
          'Looks more appealing: a branded email with your logo, website and signature.',
        )}
      </div>
    </div>
  );
}

export function showEmailStyleChooser(
  navigator: NavigatorApi,
  current: EmailStyle,
  siteName: string,
  staffName: string,
): Promise<EmailStyle | undefined> {
  // Resolves to the clicked style, or to undefined when the sheet is closed without a choice.
  return navigator.showBottomSheet<EmailStyle>(
    (close) => (
      <StyleChooserSheet current={current} siteName={siteName} staffName={staffName} close={close} />
    ),
    { label: 'Choose your email style' },
  );
}

// --- the branding editor ---------------------------------------------------------------------------

type TextKey = 'teamName' | 'role' | 'companyName' | 'contactEmail' | 'deskPhone' | 'website';
/**
 * Drives the signature form: the order here is the order on the page, and `key` names the entry of
 * `texts` that the field edits. A new text field needs its name in `TextKey` and a starting value
 * in the editor's initial state as well.
 */
const FIELDS: readonly {
  key: TextKey;
  viewKey: string;
  label: string;
  type: 'text' | 'email' | 'tel' | 'url';
  hint?: string;
  note?: string;
}[] = [
  {
    key: 'teamName',
    viewKey: 'branding-team-name',
    label: 'Signature / team name',
    type: 'text',
    note: 'Used when the default desk profile is on shift. Named staff sign off with their own name.',
  },
  { key: 'role', viewKey: 'branding-role', label: 'Role (optional)', type: 'text', hint: 'Concierge' },
  { key: 'companyName', viewKey: 'branding-company', label: 'Building or company name', type: 'text' },
  { key: 'contactEmail', viewKey: 'branding-contact-email', label: 'Contact email', type: 'email' },
  { key: 'deskPhone', viewKey: 'branding-desk-phone', label: 'Desk phone (optional)', type: 'tel' },
  {
    key: 'website',
    viewKey: 'branding-website',
    label: 'Website (optional)',
    type: 'url',
    hint: 'https://www.yourbuilding.example',
  },
];

/** The first e-mail of the preview parcels, or of the sample parcel when they give none. */
export function _previewDraft(
  store: EmailStyleStore,
  parcels: readonly ParcelRecord[],
  branding: EmailBranding,
  logo: Uint8Array | null,
): ResidentEmailDraft | null {
  // Builds the drafts with the unsaved branding and logo but the stored template, and keeps the
  // first. An empty result gives null, which the fallback below depends on.
  const build = (list: readonly ParcelRecord[]) =>
    buildResidentEmailDrafts(
      list,
      branding,
      logo,
      store.deviceSiteName,
      emailSignOffStaffName(store),
      store.emailTemplate,
    )[0] ?? null;
  // The sample is used in two cases: no parcels were passed, or the parcels passed produced no
  // draft. The result can still be null, and the page then leaves the preview out.
  return (parcels.length > 0 ? build(parcels) : null) ?? build([sampleBrandedPreviewParcel()]);
}

/**
 * Edits stay in this component until `save` succeeds, so leaving with Back discards them.
 * `close(true)` reports a finished save, and `close()` from the Back button reports none.
 */
export function EmailBrandingEditorPage({
  store,
  previewParcels,
  pickLogo,
  close,
}: {
  store: EmailStyleStore;
  previewParcels: readonly ParcelRecord[];
  pickLogo: LogoPicker;
  close: (saved?: boolean) => void;
}) {
  // The upload and save handlers check this after their awaits, since staff can leave the page
  // while a logo is processed or a save is running.
  const mounted = useMounted();
  // The initialiser runs on the first render alone, so a later change in the store does not
  // overwrite what staff are typing.
  const [texts, setTexts] = useState<Record<TextKey, string>>(() => {
    const b = store.emailBranding;
    // The OAuth address wins whenever such a mailbox is connected. The SMTP sender address is read
    // only when there is no OAuth mailbox, and with neither the field starts empty.
    const mailbox = store.oauthMailbox?.email.trim() ?? store.smtpSettings?.fromEmail.trim() ?? '';
    // `||` fills fields that are stored as empty strings. The suggestions are ordinary field
    // values, so saving stores them even if staff never touched them, and a field saved blank is
    // suggested again the next time the page opens.
    return {
      teamName: b.teamName || 'Concierge Team',
      role: b.role,
      companyName: b.companyName || store.deviceSiteName.trim(),
      contactEmail: b.contactEmail || mailbox,
      deskPhone: b.deskPhone,
      website: b.website,
    };
  });
  const [logo, setLogo] = useState<Uint8Array | null>(store.emailLogoPng);
  // Tells a logo that staff replaced or removed from one merely loaded from the store. `save`
  // needs it, because a null `logo` alone could mean "removed" or "there never was one".
  const [logoChanged, setLogoChanged] = useState(false);
  const [warnings, setWarnings] = useState<readonly string[]>([]);
  const [logoError, setLogoError] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Rebuilt from the typed texts on each render, so the preview and `save` work from the same
  // trimmed values. The style is fixed to custom here, which is how saving this page switches a
  // plain setup to branded.
  const branding = new EmailBranding({ style: 'custom', ...texts }).trimmed;
  // Uses the unsaved branding and logo, so the preview follows each keystroke and each logo change
  // before anything is stored.
  const draft = _previewDraft(store, previewParcels, branding, logo);
  const logoUrl = useObjectUrl(logo);
  const websiteText = texts.website.trim();
  // An empty website is fine because the field is optional. This is the hint beside the field
  // while typing; `save` is stopped by `branding.validationError` instead.
  const websiteError =
    websiteText !== '' && !isValidBrandingWebsite(websiteText) ? 'Use a full https:// link' : null;

  // Pick, check the size, process, then take the result into local state. A failure at any step
  // sets `logoError` and keeps the current logo, so a bad file never costs staff the one they had.
  const upload = async () => {
    let file: ChosenLogoFile | null;
    try {
      // The spinner is not on yet while the file chooser is open, so a cancelled choice has
      // nothing to undo and leaves earlier messages as they were.
      file = await pickLogo();
    } catch {
      setLogoError('Could not open the file chooser.');
      return;
    }
    if (file === null || !mounted.current) return;
    setProcessing(true);
    setLogoError(null);
    // Checked before `file.bytes()`, so an oversized file is neither loaded into memory nor passed
    // on for processing.
    if (file.size > MAX_LOGO_PICK_BYTES) {
      setProcessing(false);
      setLogoError('That image is larger than 15 MB. Choose a smaller PNG or JPG.');
      return;
    }
    try {
      // A refused image comes back as `ok: false` with a text to show. A thrown error, including a
      // failed read of the file, goes to the catch and gets the general message.
      const result = await store.processEmailLogo(await file.bytes());
      if (!mounted.current) return;
      setProcessing(false);
      if (result.ok) {
        setLogo(result.pngBytes);
        setLogoChanged(true);
        // Replaces the warnings of the previous logo. An empty list clears them, for instance when
        // a tall PNG follows a JPEG.
        setWarnings(result.warnings);
      } else {
        setLogoError(result.message);
      }
    } catch {
      if (!mounted.current) return;
      setProcessing(false);
      setLogoError('That image could not be used. Choose a PNG or JPG file.');
    }
  };

  const save = async () => {
    // An invalid branding stops here, before `saving` is set, so the button stays usable and
    // nothing reaches the store.
    const invalid = branding.validationError;
    if (invalid !== null) {
      setSaveError(invalid);
      return;
    }
    setSaving(true);
    setSaveError(null);
    try {
      // The second argument has three forms. An untouched logo sends an empty object, a new one
      // sends its bytes with `removeLogo` false, and a removed one sends null with `removeLogo`
      // true. Sending the logo fields without a change would turn a text edit into a logo write.
      await store.saveEmailBranding(
        { ...branding.toJson() },
        logoChanged ? { logoPng: logo, removeLogo: logo === null } : {},
      );
      // `saving` is left true on success, so the button cannot start a second save while the page
      // closes. The failure path resets it so that staff can try again.
      if (mounted.current) close(true);
    } catch (failure) {
      if (!mounted.current) return;
      setSaving(false);
      setSaveError(_uiErrorText(failure));
    }
  };

  return (
    <div className="page email-page" data-key="email-branding-editor">
      <div className="email-app-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={() => close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className="t-title-large">Customise email</h1>
      </div>
      <p className="t-body-medium">
        Your branded email keeps the same subject and message you edit in the template, and adds your logo,
        building name and signature. A plain-text version is always included.
      </p>
      <h2 className="t-title-medium">Signature</h2>
      {FIELDS.map((field) => (
        <Field
          key={field.key}
          label={field.label}
          type={field.type}
          hint={field.hint}
          note={field.note}
          value={texts[field.key]}
          maxLength={120}
          viewKey={field.viewKey}
          error={field.key === 'website' ? websiteError : null}
          onChange={(value) => setTexts((t) => ({ ...t, [field.key]: value }))}
        />
      ))}
      <h2 className="t-title-medium">Logo</h2>
      <div className="email-logo-row">
        <div className="email-logo-box" data-key="branding-logo-box">
          {processing ? (
            <ButtonSpinner />
          ) : logoUrl ? (
            <img src={logoUrl} alt="Logo" data-key="branding-logo-image" />
          ) : (
            <ImageIcon size={28} aria-hidden />
          )}
        </div>
        <button
          type="button"
          className="outlined-button"
          data-key="branding-upload-logo"
          disabled={processing}
          onClick={() => void upload()}
        >
          {logo ? 'Replace' : 'Upload logo'}
        </button>
        {logo && (
          <button
            type="button"
            className="text-button"
            data-key="branding-remove-logo"
            disabled={processing}
            onClick={() => {
              // Clears the logo on this page only; the stored one is untouched until `save` sends
              // the removal. The warnings and the error go too, since they described an image that
              // is no longer shown.
              setLogo(null);
              setLogoChanged(true);
              setWarnings([]);
              setLogoError(null);
            }}
          >
            Remove
          </button>
        )}
      </div>
      <p className="t-body-small">
        PNG or JPG, at least 240 px tall. A transparent background looks best. The app resizes it
        automatically and never stretches or crops it.
      </p>
      {warnings.map((warning) => (
        <Notice
          key={warning}
          message={warning}
          tone={_palette.warningAmber}
          viewKey="branding-logo-warning"
        />
      ))}
      {logoError && <Notice message={logoError} tone={_palette.dangerRed} viewKey="branding-logo-error" />}
      <h2 className="t-title-medium">Preview</h2>
      <p className="t-body-small">
        Signed off by the staff member on shift when the email is sent. Right now:{' '}
        {emailSignOffName(emailSignOffStaffName(store), texts.teamName)}.
      </p>
      {draft?.brandedDocument && (
        <BrandedEmailPreview document={draft.brandedDocument} logo={draft.inlineImages[0]?.bytes ?? null} />
      )}
      {saveError && <Notice message={saveError} tone={_palette.dangerRed} viewKey="branding-save-error" />}
      <button
        type="button"
        className="filled-button email-wide-button"
        data-key="branding-save"
        disabled={saving || processing}
        onClick={() => void save()}
      >
        {saving ? 'Saving...' : 'Save and continue'}
      </button>
    </div>
  );
}

/** The style step: true when the template editor may open. */
export async function runEmailStyleSetup(
  navigator: NavigatorApi,
  store: EmailStyleStore,
  previewParcels: readonly ParcelRecord[],
  pickLogo: LogoPicker,
): Promise<boolean> {
  // The chooser opens with the stored style marked, and the branches below act on what comes back.
  const style = await showEmailStyleChooser(
    navigator,
    store.emailBranding.style,
    store.deviceSiteName,
    emailSignOffStaffName(store),
  );
  if (style === undefined) return false;
  if (style === 'plain') {
    // The style is already plain, so there is nothing to write and the template editor may open at
    // once.
    if (store.emailBranding.style !== 'custom') return true;
    try {
      // Only the style changes. The other branding values are carried over and the empty second
      // argument requests no logo change, so the editor can start from them if staff choose the
      // branded style again.
      await store.saveEmailBranding({ ...store.emailBranding.copyWith({ style: 'plain' }).toJson() }, {});
      return true;
    } catch (failure) {
      navigator.showSnackBar(_uiErrorText(failure));
      // The template editor stays closed after a failed save, because the stored style is still
      // the branded one and not the plain one staff just picked.
      return false;
    }
  }
  // Choosing the branded style opens the editor even when it is already the stored style, which is
  // how staff get back to their signature and logo.
  const saved = await navigator.push<boolean>(
    (close) => (
      <EmailBrandingEditorPage
        store={store}
        previewParcels={previewParcels}
        pickLogo={pickLogo}
        close={close}
      />
    ),
    { label: 'Customise email' },
  );
  // Leaving with Back closes the page without a value, so anything but an explicit true counts as
  // not saved.
  return saved === true;
}
