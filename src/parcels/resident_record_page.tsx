// One resident's record, opened from a Records bundle: the parcels' timeline, the evidence of each
// handover and the audit trail of all the resident's parcels. The page holds the parcels it was
// opened with and shows each one's current record from the store; a tile opens its detail sheet.

import type { LucideIcon } from 'lucide-react';
import { ArrowLeft, Clock3, FileSignature, Package, PackageCheck, PauseCircle } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { MiniChip, Page, SectionTitle } from '../app/kit';
import type { AuditEntry, ParcelRecord } from '../records/models.iso';
import { type CloseLayer, type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  _showParcelDetails,
  AuditTrailExpansion,
  CollectionEvidenceGroupCard,
  ParcelTimelineTile,
  useLiveParcels,
} from './parcel_detail_sheet';
import { _ResidentParcelBundle, _releaseEvidenceGroups } from './parcel_references.iso';

/** One audit entry with the parcel it belongs to. */
export type BundleAuditPair = readonly [ParcelRecord, AuditEntry];

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The summary chips: parcel count, the non-zero status counts, and the collection proofs. */
export function _residentRecordChips(bundle: _ResidentParcelBundle): { icon: LucideIcon; label: string }[] {
  const chips = [{ icon: Package, label: plural(bundle.parcels.length, 'parcel') }];
  if (bundle.readyCount > 0) chips.push({ icon: Clock3, label: `${bundle.readyCount} ready` });
  if (bundle.collectedCount > 0)
    chips.push({ icon: PackageCheck, label: `${bundle.collectedCount} collected` });
  if (bundle.heldCount > 0) chips.push({ icon: PauseCircle, label: `${bundle.heldCount} held` });
  const proofs = bundle.signatureCount;
  if (proofs > 0) chips.push({ icon: FileSignature, label: plural(proofs, 'collection proof') });
  return chips;
}

/** Every audit entry of the bundle's parcels, newest first. */
export function _bundleAuditPairs(bundle: _ResidentParcelBundle): BundleAuditPair[] {
  const pairs = bundle.parcels.flatMap((parcel) =>
    parcel.auditTrail.map((entry): BundleAuditPair => [parcel, entry]),
  );
  return pairs.sort(([, a], [, b]) => b.at.compareTo(a.at));
}

/** The line under the title: the status summary, and the address when there is one. */
export function _residentRecordSubtitle(bundle: _ResidentParcelBundle): string {
  const address = bundle.primary.residentAddress;
  return address === '' ? bundle.statusSummary : `${bundle.statusSummary} · ${address}`;
}

export function ResidentRecordPage({
  store,
  bundle: opened,
  onBack,
}: {
  store: StoreClient;
  bundle: _ResidentParcelBundle;
  onBack: () => void;
}) {
  const navigator = useNavigator();
  const current = useLiveParcels(store, opened.parcels);
  const bundle = useMemo(() => new _ResidentParcelBundle(current), [current]);
  // Whether this page is still shown when a detail sheet's dialog or store call ends.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const primary = bundle.primary;
  const groups = bundle.collectedCount > 0 ? _releaseEvidenceGroups(bundle.parcels) : [];
  const pairs = _bundleAuditPairs(bundle);
  return (
    <Page>
      <div className="resident-record-header">
        <button
          type="button"
          className="outlined-button resident-record-back"
          title="Back"
          aria-label="Back"
          data-key="resident-record-back"
          onClick={onBack}
        >
          <ArrowLeft size={20} aria-hidden />
        </button>
        <div className="resident-record-heading">
          <h1 className="t-headline-small resident-record-title">
            {`${primary.residentUnit} · ${primary.residentName}`}
          </h1>
          <p className="t-body-medium resident-record-subtitle">{_residentRecordSubtitle(bundle)}</p>
        </div>
      </div>
      <div className="card resident-record-summary" data-key="resident-record-summary">
        {_residentRecordChips(bundle).map((chip) => (
          <MiniChip key={chip.label} icon={chip.icon} label={chip.label} />
        ))}
      </div>
      <SectionTitle title="Parcel timeline" />
      <div className="resident-record-list" data-key="resident-record-timeline">
        {bundle.parcels.map((parcel) => (
          <ParcelTimelineTile
            key={parcel.id}
            parcel={parcel}
            onTap={() => _showParcelDetails(navigator, store, parcel, () => shown.current)}
          />
        ))}
      </div>
      {groups.length > 0 && (
        <>
          <SectionTitle title="Collection evidence" />
          <div className="resident-record-list" data-key="resident-record-evidence">
            {groups.map((group) => (
              <CollectionEvidenceGroupCard
                key={group.primary.id}
                store={store}
                group={group}
                navigator={navigator}
              />
            ))}
          </div>
        </>
      )}
      {pairs.length > 0 && <AuditTrailExpansion pairs={pairs} />}
    </Page>
  );
}

/** Pushes the resident record page of a bundle as a full page over the current one. */
export function _showParcelBundleDetails(
  navigator: NavigatorApi,
  store: StoreClient,
  bundle: _ResidentParcelBundle,
): Promise<unknown> {
  return navigator.push(
    (close: CloseLayer<unknown>) => (
      <ResidentRecordPage store={store} bundle={bundle} onBack={() => close()} />
    ),
    { label: `${bundle.residentUnit} · ${bundle.residentName}` },
  );
}

// The underscore names these views are also known by.
export { ResidentRecordPage as _ResidentRecordPage };
