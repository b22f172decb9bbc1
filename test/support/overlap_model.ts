// Overlapping desk operations against a sequential model. A run opens a real store on a real data
// root (a site login with the encrypted database, or nobody signed in with the settings store) and
// plays seeds one after the other on it: each seed draws a dozen calls (release, hold, return,
// correction, note, intake from the batch and by code, key out and in, visitor sign-in and
// sign-out, resident edits), fires them all without awaiting any, and then compares every call's
// outcome and the store's records with a model that applies the same calls one at a time, in call
// order. Every few seeds, and at the end, the store is reopened from disk and compared again. A
// problem is a sentence naming the seed; an empty list is a sound run.

import { registerKeyDeskAsset } from '../../src/keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../../src/keydesk/key_desk_custody';
import { apartmentDraft, keyInRequest, keyOutRequest, PNG } from '../../src/keydesk/key_desk_test_support';
import { addIntakeDraft } from '../../src/parcels/intake_drafts';
import {
  addParcelAuditNote,
  correctParcelRecord,
  createParcels,
  holdParcel,
  returnHeldParcelToReady,
} from '../../src/parcels/parcel_lifecycle';
import { releaseParcels } from '../../src/parcels/parcel_release';
import {
  draftFor,
  formerResident,
  type ParcelHarness,
  parcelHarness,
  residentA,
  type StorageRoute,
  staffOnDuty,
} from '../../src/parcels/parcel_test_support';
import { normalizeCode, type ParcelRecord, type Resident } from '../../src/records/models.iso';
import type { VisitorEntry } from '../../src/records/visitor_log_models.iso';
import { ResidentCsvMapping } from '../../src/residents/resident_csv_mapping.iso';
import {
  createParcelsForResident,
  importResidentsFromRows,
  upsertResident,
} from '../../src/residents/resident_directory';
import type { AppStore } from '../../src/store/store';
import { signInVisitor, signOutVisitor } from '../../src/visitors/visitor_log_store';
import { visitorRequest } from './visitor_requests';

/** A small seeded generator (mulberry32): the same seed draws the same calls. */
export function seededRandom(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each step. Since
  // the added constant is odd, the state passes through all 2^32 values before it repeats.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which is what keeps the
    // index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- the model -----------------------------------------------------------------------------------

interface ModelParcel {
  /**
   * Empty from the moment the model adds the parcel until settle copies in the id the store gave
   * it.
   */
  id: string;
  code: string;
  status: 'waiting' | 'collected' | 'exceptionHeld';
  carrier: string;
  residentId: string;
  /**
   * Kept in the order of the calls and compared as one joined text, so a swapped pair of audit
   * entries counts as a difference.
   */
  actions: string[];
}

interface ModelAsset {
  id: string;
  isOut: boolean;
  actions: string[];
}

interface ModelVisit {
  id: string;
  left: boolean;
}

interface Model {
  parcels: ModelParcel[];
  assets: ModelAsset[];
  visits: ModelVisit[];
  /**
   * Holds just the residents whose phone a call has set; the last call in order wins.
   */
  phones: Map<string, string>;
  /** Batch drafts not yet taken, and those an intake took. */
  batch: Set<string>;
  /**
   * A draft listed here makes a second intake of it fail in the model.
   */
  taken: Set<string>;
}

/** What a call should give: a value, or a failure with exactly this text. */
type Expected = { ok: true } | { ok: false; message: string };

/**
 * These texts are compared word for word with the store's errors, so a change of wording in the
 * app must be repeated here.
 */
const RETURN_NEEDS_SITE_LOGIN = 'Sign in to the site before returning keys.';
const NOTHING_RELEASED = 'The selected parcels are no longer waiting, so nothing was released.';
const DRAFTS_LEFT_BATCH =
  'These parcels are no longer in the batch: they were already saved or removed. Check the list and try again.';
const CARRIERS = ['Royal Mail', 'DPD', 'Evri'] as const;
const STAFF = staffOnDuty.auditName;

/**
 * The run uses a call in a fixed order: model for all calls of the seed, then fire for all, then
 * settle for a call that succeeded as expected. What model learns and settle needs is kept in the
 * closure of the function that built the call.
 */
interface Call {
  /** For the report: the operation and its target. */
  readonly label: string;
  /** Applies the call to the model and says what the store must give. */
  model(m: Model, route: StorageRoute): Expected;
  /** Starts the call on the store (not awaited). */
  fire(store: AppStore): Promise<unknown>;
  /** After the seed: takes the new records' ids from the call's value. */
  settle?(m: Model, value: unknown): void;
}

function newParcel(code: string): ModelParcel {
  return {
    id: '',
    code,
    status: 'waiting',
    carrier: 'Royal Mail',
    residentId: residentA.id,
    actions: ['received', 'notification_not_required'],
  };
}

/**
 * The carrier counts only for a correction; the other kinds pass an empty text.
 */
function parcelCall(kind: 'hold' | 'return' | 'correct' | 'note', p: ModelParcel, carrier: string): Call {
  const id = p.id;
  return {
    label: `${kind} ${id}`,
    model(m) {
      // The cast holds because targets are drawn from the model's own parcels and none is ever
      // removed.
      const parcel = m.parcels.find((x) => x.id === id) as ModelParcel;
      // Notes come before all status checks: they are accepted on waiting, held and collected
      // parcels alike.
      if (kind === 'note') {
        parcel.actions.push('record_note');
        return { ok: true };
      }
      if (kind === 'correct') {
        if (parcel.status === 'collected') {
          return {
            ok: false,
            message: 'Completed handover details are immutable. Add an audit note instead.',
          };
        }
        // Two equal corrections in one seed meet this rule. With "Royal Mail" on record, a first
        // change to "DPD" succeeds and a second one to "DPD" must fail, as the model has already
        // applied the first.
        if (parcel.carrier === carrier && parcel.residentId === residentA.id) {
          return { ok: false, message: 'No parcel details changed.' };
        }
        parcel.carrier = carrier;
        parcel.residentId = residentA.id;
        parcel.actions.push('record_corrected');
        return { ok: true };
      }
      // Hold and return share this check and its text, so returning a collected parcel also fails
      // with the words about placing it on hold.
      if (parcel.status === 'collected') {
        return { ok: false, message: 'A completed handover cannot be placed on hold.' };
      }
      if (kind === 'hold') {
        if (parcel.status !== 'waiting') return { ok: false, message: 'This parcel is already held.' };
        parcel.status = 'exceptionHeld';
        parcel.actions.push('held');
        return { ok: true };
      }
      // A return that comes before the hold in call order must fail, even though both are in
      // flight together.
      if (parcel.status !== 'exceptionHeld') return { ok: false, message: 'This parcel is not on hold.' };
      parcel.status = 'waiting';
      parcel.actions.push('hold_released');
      return { ok: true };
    },
    fire(store) {
      if (kind === 'hold') return holdParcel(store, id, 'Damaged box');
      if (kind === 'return') return returnHeldParcelToReady(store, id, 'Checked with resident');
      if (kind === 'note') return addParcelAuditNote(store, id, 'Resident phoned');
      return correctParcelRecord(store, {
        parcelId: id,
        carrier,
        reason: 'Label misread',
        resident: residentA,
        trackingCode: p.code,
      });
    },
  };
}

function releaseCall(ids: readonly string[]): Call {
  return {
    label: `release ${ids.join('+')}`,
    model(m) {
      // A release takes whichever of its parcels still wait and skips the rest. With one waiting
      // and one held it succeeds and collects the first; it fails only when none is left.
      const waiting = m.parcels.filter((p) => ids.includes(p.id) && p.status === 'waiting');
      if (waiting.length === 0) return { ok: false, message: NOTHING_RELEASED };
      for (const parcel of waiting) {
        parcel.status = 'collected';
        parcel.actions.push('released');
      }
      return { ok: true };
    },
    fire(store) {
      return releaseParcels(store, {
        code: '123-456',
        method: 'authCode',
        parcelIds: ids,
        signaturePng: PNG,
        collectorName: 'Amelia Hart',
        staffName: STAFF,
      });
    },
  };
}

/** Intake of one batch draft (the same draft may be submitted twice in a seed). */
function batchIntakeCall(draft: ReturnType<typeof draftFor>): Call {
  // Links the two halves of the call: model puts the new parcel here and settle gives it its id.
  // It stays null when the model refuses the intake.
  let made: ModelParcel | null = null;
  return {
    label: `intake draft ${draft.trackingCode}`,
    model(m) {
      // Each seed has just two drafts to pick from, so a repeat is likely; the first intake in
      // call order takes the draft and later ones must be refused.
      if (m.taken.has(draft.id)) return { ok: false, message: DRAFTS_LEFT_BATCH };
      m.taken.add(draft.id);
      m.batch.delete(draft.id);
      made = newParcel(draft.trackingCode);
      m.parcels.push(made);
      return { ok: true };
    },
    fire: (store) => createParcels(store, [draft], STAFF),
    settle(_m, value) {
      if (made !== null) made.id = (value as ParcelRecord[])[0]?.id ?? '';
    },
  };
}

/** Intake of one code from a resident's card; a code drawn twice meets the duplicate rules. */
function codeIntakeCall(code: string): Call {
  let made: ModelParcel | null = null;
  return {
    label: `intake code ${code}`,
    model(m) {
      const key = normalizeCode(code);
      // Both sides are normalized, so codes that differ only in what normalizeCode evens out count
      // as the same.
      const same = m.parcels.filter((p) => normalizeCode(p.code) === key);
      // A waiting match decides the message even if other matches exist. If the matches are all
      // held or collected, the second text applies.
      if (same.some((p) => p.status === 'waiting')) {
        return { ok: false, message: `Already waiting at the desk, not recorded again: ${code}` };
      }
      if (same.length > 0) return { ok: false, message: `Tracking reference already recorded: ${code}` };
      made = newParcel(code);
      // The model does not predict the carrier for this route; settle takes it from the stored
      // record.
      made.carrier = '';
      m.parcels.push(made);
      return { ok: true };
    },
    fire: (store) => createParcelsForResident(store, false, residentA, [code], STAFF, 1),
    settle(_m, value) {
      const record = (value as ParcelRecord[])[0];
      if (made !== null && record !== undefined) {
        // Overwriting the carrier here cannot undo a correction: the parcel had no id when the
        // seed's calls were drawn, so none of them targets it.
        made.id = record.id;
        made.carrier = record.carrier;
      }
    },
  };
}

function keyCall(kind: 'out' | 'in', assetId: string): Call {
  return {
    label: `key ${kind} ${assetId}`,
    model(m, route) {
      const asset = m.assets.find((a) => a.id === assetId) as ModelAsset;
      if (kind === 'out') {
        if (asset.isOut) return { ok: false, message: 'This item is already out.' };
        asset.isOut = true;
        asset.actions.push('keyOut');
        return { ok: true };
      }
      // The route is checked before the item's state, so without a site login a return fails with
      // the same text whether the item is out or in. There, an item once taken out stays out for
      // the whole run.
      if (route !== 'database') return { ok: false, message: RETURN_NEEDS_SITE_LOGIN };
      if (!asset.isOut) return { ok: false, message: 'This item is already in.' };
      asset.isOut = false;
      asset.actions.push('keyIn');
      return { ok: true };
    },
    fire: (store) =>
      kind === 'out'
        ? keyDeskOut(store, assetId, keyOutRequest(), false)
        : keyDeskIn(store, assetId, keyInRequest(), false),
  };
}

function visitorInCall(name: string): Call {
  let made: ModelVisit | null = null;
  return {
    label: `visitor in ${name}`,
    model(m) {
      // A sign-in has no refusal in the model: the same name may be on site several times, and the
      // visits are told apart by id.
      made = { id: '', left: false };
      m.visits.push(made);
      return { ok: true };
    },
    fire: (store) => signInVisitor(store, visitorRequest(name)),
    settle(_m, value) {
      if (made !== null) made.id = (value as VisitorEntry).id;
    },
  };
}

function visitorOutCall(entryId: string): Call {
  return {
    label: `visitor out ${entryId}`,
    model(m, route) {
      // As with keys, the missing site login comes first, so on that route no visit ever becomes
      // "left".
      if (route !== 'database') return { ok: false, message: RETURN_NEEDS_SITE_LOGIN };
      const visit = m.visits.find((v) => v.id === entryId) as ModelVisit;
      if (visit.left) return { ok: false, message: 'This visitor is already signed out.' };
      visit.left = true;
      return { ok: true };
    },
    fire: (store) => signOutVisitor(store, entryId),
  };
}

function residentCall(base: Resident, phone: string): Call {
  return {
    label: `resident ${base.id} phone ${phone}`,
    model(m) {
      // The import below writes to the same map, so an edit and an import of one resident in the
      // same seed must end with the phone of the later call.
      m.phones.set(base.id, phone);
      return { ok: true };
    },
    fire: (store) => upsertResident(store, base.copyWith({ phone })),
  };
}

/** A one-row import that names the resident (matched by name and unit) with a new phone. */
function importCall(base: Resident, phone: string): Call {
  return {
    label: `import ${base.id} phone ${phone}`,
    model(m) {
      m.phones.set(base.id, phone);
      return { ok: true };
    },
    // The row repeats the resident's present details, leaving the phone as the one changed value.
    // The mapping's numbers are positions in this row: unit 0, name 1, e-mail 2, phone 3, address
    // 4.
    fire: (store) =>
      importResidentsFromRows(
        store,
        [[base.unit, base.name, base.email, phone, base.address]],
        new ResidentCsvMapping({
          unitColumn: 0,
          nameColumns: [1],
          emailColumn: 2,
          phoneColumn: 3,
          addressColumn: 4,
        }),
      ),
  };
}

// --- what the store holds ------------------------------------------------------------------------

function snapshotOf(store: AppStore): string[] {
  // One line per record, in exactly the format of snapshotOfModel; a field added to one of the two
  // must be added to the other, or every such line differs.
  const lines: string[] = [];
  for (const p of [...store.parcels].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    const actions = p.auditTrail.map((entry) => entry.action).join(',');
    lines.push(`parcel ${p.id} ${p.status} ${p.carrier} ${p.residentId} ${actions}`);
  }
  for (const asset of store.keyDeskAssets) {
    // Filtering keeps the store's event order, so the custody history is checked for order as well
    // as content.
    const actions = store.keyCustodyEvents.filter((e) => e.assetId === asset.id).map((e) => e.action);
    lines.push(`asset ${asset.id} ${asset.isOut ? 'out' : 'in'} ${actions.join(',')}`);
  }
  for (const visit of [...store.visitorEntries].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    lines.push(`visit ${visit.id} ${visit.leftAt === null ? 'on site' : 'left'}`);
  }
  for (const resident of [...store.residents].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    lines.push(`resident ${resident.id} ${resident.phone}`);
  }
  return lines;
}

function snapshotOfModel(m: Model, store: AppStore): string[] {
  const lines: string[] = [];
  for (const p of [...m.parcels].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    lines.push(`parcel ${p.id} ${p.status} ${p.carrier} ${p.residentId} ${p.actions.join(',')}`);
  }
  for (const asset of m.assets) {
    lines.push(`asset ${asset.id} ${asset.isOut ? 'out' : 'in'} ${asset.actions.join(',')}`);
  }
  for (const visit of [...m.visits].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    lines.push(`visit ${visit.id} ${visit.left ? 'left' : 'on site'}`);
  }
  // The model knows phones but no list of residents, so the ids come from the store. A resident no
  // call has touched is expected to have the phone the store shows.
  for (const resident of [...store.residents].sort((a, b) => (a.id < b.id ? -1 : 1))) {
    lines.push(`resident ${resident.id} ${m.phones.get(resident.id) ?? resident.phone}`);
  }
  return lines;
}

function differences(label: string, actual: readonly string[], expected: readonly string[]): string[] {
  const problems: string[] = [];
  // Sets make the order of lines irrelevant. A changed record is reported twice: its expected line
  // as missing and its actual line as unexpected.
  const have = new Set(actual);
  const want = new Set(expected);
  for (const line of expected) if (!have.has(line)) problems.push(`${label}: missing or changed: ${line}`);
  for (const line of actual) if (!want.has(line)) problems.push(`${label}: unexpected: ${line}`);
  return problems;
}

// --- a run ---------------------------------------------------------------------------------------

function pick<T>(random: () => number, items: readonly T[]): T {
  // With three items, 0.99 gives index 2, the last. The list must not be empty, or the cast would
  // hide an undefined.
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * Shared by all runs in the process and never reset, so a code comes up twice only where a seed
 * draws it twice on purpose.
 */
let codeCounter = 0;

function drawCalls(
  random: () => number,
  m: Model,
  drafts: ReturnType<typeof draftFor>[],
  count: number,
): Call[] {
  const calls: Call[] = [];
  // Taken once, before the seed's calls are applied. Several calls can therefore aim at a parcel
  // that an earlier one of them has already collected or held, which is the overlap the run looks
  // for. Parcels without an id cannot be named in a call.
  const open = m.parcels.filter((p) => p.id !== '' && p.status !== 'collected');
  const any = m.parcels.filter((p) => p.id !== '');
  // Mostly open parcels, but now and then any, so that calls on collected ones are tried too. The
  // six starting parcels keep the second list filled.
  const target = () => (open.length > 0 && random() < 0.85 ? pick(random, open) : pick(random, any));
  // A few codes per seed, so that two intakes of one code overlap now and then.
  const codes = [0, 1, 2].map(() => `JD0146${String(++codeCounter).padStart(8, '0')}`);
  for (let i = 0; i < count; i++) {
    // One number chooses the operation by the first limit it is under, so the gap between limits
    // is the share: hold has 0.16 to 0.28, or 12 percent. A branch whose extra condition fails
    // passes the roll on: 0.90 with no visits yet becomes an import.
    const roll = random();
    if (roll < 0.16) {
      const first = target();
      const second = random() < 0.3 ? target() : first;
      // The set folds a repeated target into one id, so about seven releases in ten name a single
      // parcel.
      calls.push(releaseCall([...new Set([first.id, second.id])]));
    } else if (roll < 0.28) calls.push(parcelCall('hold', target(), ''));
    else if (roll < 0.38) calls.push(parcelCall('return', target(), ''));
    else if (roll < 0.46) calls.push(parcelCall('correct', target(), pick(random, CARRIERS)));
    else if (roll < 0.56) calls.push(parcelCall('note', target(), ''));
    else if (roll < 0.62 && drafts.length > 0) calls.push(batchIntakeCall(pick(random, drafts)));
    else if (roll < 0.68) calls.push(codeIntakeCall(pick(random, codes)));
    else if (roll < 0.76) calls.push(keyCall('out', pick(random, m.assets).id));
    else if (roll < 0.84) calls.push(keyCall('in', pick(random, m.assets).id));
    else if (roll < 0.89) calls.push(visitorInCall(`Visitor ${i}`));
    else if (roll < 0.94 && m.visits.length > 0) calls.push(visitorOutCall(pick(random, m.visits).id));
    else if (roll < 0.97) calls.push(importCall(residentA, `07700 9001${Math.floor(random() * 90 + 10)}`));
    else
      calls.push(
        residentCall(
          pick(random, [residentA, formerResident]),
          `07700 9000${Math.floor(random() * 90 + 10)}`,
        ),
      );
  }
  return calls;
}

/**
 * The seed count is the number asked for, even when the run stops early; the call count covers
 * what was really played.
 */
export interface OverlapRun {
  readonly seeds: number;
  readonly calls: number;
  readonly problems: string[];
}

/**
 * Plays `seeds` seeds from `firstSeed` on one store of the route, reopening it from disk every
 * `reopenEvery` seeds and at the end; gives the problems found (at most `maxProblems`).
 */
export async function runOverlapSeeds(
  route: StorageRoute,
  firstSeed: number,
  seeds: number,
  options: { callsPerSeed?: number; reopenEvery?: number; maxProblems?: number } = {},
): Promise<OverlapRun> {
  const callsPerSeed = options.callsPerSeed ?? 12;
  const reopenEvery = options.reopenEvery ?? 25;
  const maxProblems = options.maxProblems ?? 20;
  // The harness owns the data root for the whole run, while stores are opened and closed on it in
  // turn.
  const h: ParcelHarness = await parcelHarness(route);
  const problems: string[] = [];
  let calls = 0;
  try {
    let store = await h.open();
    const m: Model = {
      parcels: [],
      assets: [],
      visits: [],
      phones: new Map(),
      batch: new Set(),
      taken: new Set(),
    };
    // The starting desk: a few parcels, three key sets and one visitor, made one at a time.
    for (let i = 0; i < 6; i++) {
      const draft = draftFor(residentA, `JD0145${String(++codeCounter).padStart(8, '0')}`);
      const [record] = await createParcels(store, [draft], STAFF);
      // This intake was awaited, so the id is known at once and no settle is needed.
      m.parcels.push({ ...newParcel(draft.trackingCode), id: (record as ParcelRecord).id });
    }
    for (let i = 1; i <= 3; i++) {
      const asset = await registerKeyDeskAsset(
        store,
        apartmentDraft({ unit: `Apt ${i}`, boxPosition: `B${i}`, residentName: 'Amelia Hart' }),
      );
      m.assets.push({ id: asset.id, isOut: false, actions: ['registered'] });
    }
    // The limit is tested between seeds, so a seed always finishes and may push the list past it;
    // the result is cut at the end.
    for (let seed = firstSeed; seed < firstSeed + seeds && problems.length < maxProblems; seed++) {
      const random = seededRandom(seed);
      // Two batch drafts per seed, in the batch before the calls start.
      const drafts = [0, 1].map(() => draftFor(residentA, `JD0147${String(++codeCounter).padStart(8, '0')}`));
      for (const draft of drafts) {
        // Awaited, so that both drafts are surely in the batch and an intake can fail only because
        // another call took the draft.
        await addIntakeDraft(store, draft);
        m.batch.add(draft.id);
      }
      // All calls are drawn before the model applies the first one, so targets reflect the desk as
      // it stood at the start of the seed.
      const drawn = drawCalls(random, m, drafts, callsPerSeed);
      // The model runs through the calls in drawing order, and the same order is used to start
      // them on the store. Changing either would make the expected outcomes wrong for calls that
      // compete.
      const expected = drawn.map((call) => call.model(m, route));
      // Every call starts before any of them is awaited.
      const running = drawn.map((call) => call.fire(store));
      // Results come back in the order of the calls, not of their completion, so one index fits
      // the outcome, the call and the expectation. A rejection does not stop the others.
      const outcomes = await Promise.allSettled(running);
      calls += drawn.length;
      outcomes.forEach((outcome, i) => {
        const call = drawn[i] as Call;
        const want = expected[i] as Expected;
        if (outcome.status === 'fulfilled') {
          // An unexpected success is not settled: the model made no record for it, and whatever it
          // changed shows up in the comparison below.
          if (!want.ok) problems.push(`seed ${seed}: ${call.label} succeeded; expected "${want.message}"`);
          else call.settle?.(m, outcome.value);
        } else {
          const message = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
          if (want.ok) problems.push(`seed ${seed}: ${call.label} failed with "${message}"`);
          else if (message !== want.message)
            problems.push(`seed ${seed}: ${call.label} failed with "${message}"; expected "${want.message}"`);
        }
      });
      // Must follow the settling, because new parcels and visits have no id in the model until
      // then and their lines could not match.
      problems.push(...differences(`seed ${seed}`, snapshotOf(store), snapshotOfModel(m, store)));
      const last = seed === firstSeed + seeds - 1;
      // Starting at seed 100 with 60 seeds and an interval of 25, the store is reopened after
      // seeds 124, 149 and 159.
      if (last || (seed - firstSeed + 1) % reopenEvery === 0) {
        // The old store must have finished closing before the next one opens the same data root.
        store.dispose();
        await store.closed;
        store = await h.open();
        // The model carries on unchanged, so a change that lived only in memory appears here as a
        // difference although the check before reopening passed.
        problems.push(...differences(`seed ${seed} reopened`, snapshotOf(store), snapshotOfModel(m, store)));
      }
    }
    return { seeds, calls, problems: problems.slice(0, maxProblems) };
  } finally {
    // Runs also when a setup step or a reopening throws, so the harness is closed in every case.
    await h.close();
  }
}
