// One desk process of the kill campaign: opens the site's real storage (SQLCipher through the
// store), then either reports what is stored ("check") or works one kind of desk change after
// another, printing an acknowledgement line after each one has resolved, until it is killed.
// Lines go to a pipe, which Node writes synchronously, so an acknowledged change was printed
// before the kill could land.
import { registerKeyDeskAsset } from '../../src/keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../../src/keydesk/key_desk_custody';
import { apartmentDraft, keyInRequest, keyOutRequest, PNG } from '../../src/keydesk/key_desk_test_support';
import { addIntakeDraft } from '../../src/parcels/intake_drafts';
import { createParcels } from '../../src/parcels/parcel_lifecycle';
import { releaseParcels } from '../../src/parcels/parcel_release';
import { draftFor, residentA, staffOnDuty } from '../../src/parcels/parcel_test_support';
import { ParcelDraft, type ParcelDraftInit } from '../../src/records/models.iso';
import { ResidentCsvMapping } from '../../src/residents/resident_csv_mapping.iso';
import { importResidentsFromRows } from '../../src/residents/resident_directory';
import type { AppStore } from '../../src/store/store';
import { openCampaignSite, say, sayWhole } from './campaign_desk';
import { type CampaignKind, IMPORT_BATCH } from './campaign_kinds';

const [mode, root, tag] = process.argv.slice(2) as [string, string, string];
const open = () => openCampaignSite(root, [residentA]);

/** A draft whose id is unique across the campaign's processes. */
function draft(code: string): ParcelDraft {
  return new ParcelDraft({
    ...(draftFor(residentA, code) as unknown as ParcelDraftInit),
    id: `draft-${code}`,
  });
}

async function work(store: AppStore, kind: CampaignKind): Promise<void> {
  const staff = staffOnDuty.auditName;
  let asset = store.keyDeskAssets.find((a) => a.active);
  if (kind === 'keydesk' && asset === undefined) {
    asset = await registerKeyDeskAsset(
      store,
      apartmentDraft({ unit: 'Apt 12', boxPosition: 'K1', setNumber: 1 }),
    );
  }
  say('ready');
  for (let n = 0; ; n++) {
    const key = `${tag}N${n}`;
    if (kind === 'intake') {
      await createParcels(store, [draft(`CK${key}`)], staff);
      say(`ack intake CK${key}`);
    } else if (kind === 'drafts') {
      await addIntakeDraft(store, draft(`DR${key}`));
      say(`ack drafts DR${key}`);
    } else if (kind === 'release') {
      const waiting = store.parcels.find((p) => p.status === 'waiting');
      if (!waiting) {
        await createParcels(store, [draft(`RL${key}`)], staff);
        continue;
      }
      await releaseParcels(store, {
        code: waiting.authCode,
        method: 'authCode',
        parcelIds: [waiting.id],
        signaturePng: PNG,
        collectorName: 'Amelia Hart',
        staffName: staff,
      });
      say(`ack release ${waiting.id}`);
    } else if (kind === 'import') {
      const rows = [['Flat', 'Name']];
      for (let i = 0; i < IMPORT_BATCH; i++) rows.push([`${(i % 9) + 1}A`, `Imp ${key} ${i}`]);
      await importResidentsFromRows(
        store,
        rows,
        new ResidentCsvMapping({ hasHeader: true, unitColumn: 0, nameColumns: [1] }),
      );
      say(`ack import ${key}`);
    } else {
      const current = store.keyDeskAssets.find((a) => a.id === asset?.id);
      const event = current?.isOut
        ? await keyDeskIn(store, current?.id ?? '', keyInRequest(), false)
        : await keyDeskOut(store, current?.id ?? '', keyOutRequest(), false);
      say(`ack keydesk ${event.id}`);
    }
  }
}

/** What is stored, for the campaign's judgement. */
/** Reports what is stored, waiting until the line has left the process (an exit cuts a long one). */
function report(store: AppStore): Promise<void> {
  return sayWhole(
    `state ${JSON.stringify({
      parcels: store.parcels.map((p) => ({ id: p.id, code: p.trackingCode, status: p.status })),
      drafts: store.intakeDrafts.map((d) => d.trackingCode),
      residents: store.residents.map((r) => r.name),
      events: store.keyCustodyEvents.map((e) => e.id),
    })}`,
  );
}

try {
  const store = await open();
  if (mode === 'check') {
    await report(store);
    store.dispose();
    await store.closed;
    process.exit(0);
  }
  await work(store, mode as CampaignKind);
} catch (error) {
  say(`failed ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
