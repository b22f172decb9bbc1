// One key record as a list card, the IN/OUT badge, the small chips shared by every key desk view,
// and the wording of record values, custody events and local times. The label functions are pure
// so that the key-out and key-in sheets, the visitor card and the export activity list can share
// them.
import { ChevronRight, HousePlus, type LucideIcon, Nfc, QrCode, ShieldUser } from 'lucide-react';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone } from '../app/tones.ui';
import {
  KeyAssetClass,
  KeyAssetContents,
  KeyAssetOwner,
  type KeyCustodyEvent,
  KeyCustodyPurpose,
  type KeyDeskAsset,
} from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';

export { _keyDeskEventLabel, _keyDeskMovementLabel } from './key_desk_queries.iso';

export const KEY_DESK_OUT_TONE = _palette.warningAmber;
export const KEY_DESK_IN_TONE = _palette.accentLight;
const OUT_LETTERS_LIGHT = 0xff8a5c08;

/** The record's tone: amber while it is out, green while it is at the desk. */
export function _keyDeskAssetTone(asset: Pick<KeyDeskAsset, 'isOut'>): number {
  return asset.isOut ? KEY_DESK_OUT_TONE : KEY_DESK_IN_TONE;
}

/** The owner icon: a shield for a concierge asset, a house for an apartment set. */
export function _keyDeskOwnerIcon(owner: KeyAssetOwner): LucideIcon {
  return owner === KeyAssetOwner.concierge ? ShieldUser : HousePlus;
}

const contentsLabels: Record<KeyAssetContents, string> = {
  [KeyAssetContents.keysOnly]: 'Keys',
  [KeyAssetContents.fobOnly]: 'Fob',
  [KeyAssetContents.keysAndFob]: 'Keys and fob',
};

const classLabels: Record<KeyAssetClass, string> = {
  [KeyAssetClass.standard]: 'Standard',
  [KeyAssetClass.restricted]: 'Restricted',
  [KeyAssetClass.master]: 'Master',
};

const purposeLabels: Record<KeyCustodyPurpose, string> = {
  [KeyCustodyPurpose.self]: 'Resident',
  [KeyCustodyPurpose.cleaner]: 'Cleaner',
  [KeyCustodyPurpose.conciergeDuty]: 'Concierge duty',
  [KeyCustodyPurpose.contractor]: 'Contractor',
  [KeyCustodyPurpose.emergency]: 'Emergency',
  [KeyCustodyPurpose.other]: 'Other',
};

export function _keyDeskContentsLabel(contents: KeyAssetContents): string {
  return contentsLabels[contents];
}

export function _keyDeskClassLabel(assetClass: KeyAssetClass): string {
  return classLabels[assetClass];
}

export function _keyDeskPurposeLabel(purpose: KeyCustodyPurpose): string {
  return purposeLabels[purpose];
}

/** The record has a fob linked (a non-empty fob fingerprint). */
export function _keyDeskHasFob(asset: Pick<KeyDeskAsset, 'fobFingerprint'>): boolean {
  return (asset.fobFingerprint ?? '') !== '';
}

const two = (value: number) => String(value).padStart(2, '0');

/** "Today 09:05" on the local day of `now`, otherwise "07/03/2026 18:40". */
export function _keyDeskShortDateTime(time: TimeValue, now: TimeValue = TimeValue.nowLocal()): string {
  const local = time.toLocal();
  const today = now.toLocal();
  const sameDay = local.year === today.year && local.month === today.month && local.day === today.day;
  const day = sameDay ? 'Today' : `${two(local.day)}/${two(local.month)}/${local.year}`;
  return `${day} ${two(local.hour)}:${two(local.minute)}`;
}

/** "With <person>", and " · due <time>" when a return time was given. */
export function _keyDeskCurrentOutLabel(
  event: Pick<KeyCustodyEvent, 'personName' | 'expectedReturnAt'>,
  now?: TimeValue,
): string {
  const parts = [`With ${event.personName}`];
  if (event.expectedReturnAt !== null)
    parts.push(`due ${_keyDeskShortDateTime(event.expectedReturnAt, now)}`);
  return parts.join(' \u00b7 ');
}

/** Key out, Key in, Fob out or Fob in; any other action gives the word alone. */
/** "OUT" or "IN" on the record's tone. */
export function KeyDeskStatusBadge({ out }: { out: boolean }) {
  const dark = useIsDark();
  const tone = _resolveTone(out ? KEY_DESK_OUT_TONE : KEY_DESK_IN_TONE, dark);
  const letters = out && !dark ? OUT_LETTERS_LIGHT : tone;
  return (
    <span
      className="key-desk-status-badge"
      data-key="key-desk-status-badge"
      style={{ background: _css(tone, 0.11), color: _css(letters) }}
    >
      {out ? 'OUT' : 'IN'}
    </span>
  );
}

/** One small chip: an optional icon and a label on a faint ink background. */
export function KeyDeskMeta({ label, icon: Icon }: { label: string; icon?: LucideIcon }) {
  return (
    <span className="key-desk-meta">
      {Icon && <Icon className="key-desk-meta-icon" size={13} aria-hidden />}
      <span>{label}</span>
    </span>
  );
}

/** The chips of a card, in their display order. */
export function _keyDeskCardChips(asset: KeyDeskAsset): { label: string; icon?: LucideIcon }[] {
  const apartment = asset.owner === KeyAssetOwner.apartment;
  const chips: { label: string; icon?: LucideIcon }[] = [{ label: `Position ${asset.boxPosition}` }];
  if (apartment) chips.push({ label: `Set ${asset.setNumber}` });
  chips.push({ label: _keyDeskContentsLabel(asset.contents) });
  if (!apartment) chips.push({ label: _keyDeskClassLabel(asset.assetClass) });
  if (_keyDeskHasFob(asset)) chips.push({ label: 'NFC', icon: Nfc });
  if (asset.hasQrCode) chips.push({ label: 'QR', icon: QrCode });
  return chips;
}

/** A list card of one record; the whole card runs `onTap`. */
export function KeyDeskAssetCard({
  asset,
  checkout,
  onTap,
}: {
  asset: KeyDeskAsset;
  checkout: KeyCustodyEvent | null;
  onTap: () => void;
}) {
  const dark = useIsDark();
  const tone = _resolveTone(_keyDeskAssetTone(asset), dark);
  const OwnerIcon = _keyDeskOwnerIcon(asset.owner);
  const residentName = asset.owner === KeyAssetOwner.apartment ? asset.residentName.trim() : '';
  return (
    <button
      type="button"
      className="card tappable key-desk-card"
      data-key={`key-desk-asset-${asset.id}`}
      onClick={onTap}
    >
      <span className="key-desk-card-tile" style={{ background: _css(tone, 0.11), color: _css(tone) }}>
        <OwnerIcon size={22} aria-hidden />
      </span>
      <span className="key-desk-card-text">
        <span className="key-desk-card-title-row">
          <span className="t-title-medium ellipsis key-desk-card-name">{asset.displayName}</span>
          <KeyDeskStatusBadge out={asset.isOut} />
        </span>
        {residentName !== '' && <span className="ellipsis key-desk-card-resident">{asset.residentName}</span>}
        <span className="key-desk-chips">
          {_keyDeskCardChips(asset).map((chip) => (
            <KeyDeskMeta key={chip.label} label={chip.label} icon={chip.icon} />
          ))}
        </span>
        {checkout && <span className="key-desk-card-out">{_keyDeskCurrentOutLabel(checkout)}</span>}
      </span>
      <ChevronRight className="key-desk-card-chevron" size={20} aria-hidden />
    </button>
  );
}

// The underscore names these views are also known by.
export {
  KeyDeskAssetCard as _KeyDeskAssetCard,
  KeyDeskMeta as _KeyDeskMeta,
  KeyDeskStatusBadge as _KeyDeskStatusBadge,
};
