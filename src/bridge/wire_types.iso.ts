// The record types that cross the bridge, rebuilt on the other side as the same classes.
import { emailWireTypes } from '../notifications/email_wire_types.iso';
import { ParcelBundleSummary } from '../parcels/records_window.iso';
import { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import {
  AppUser,
  AuditEntry,
  ParcelDraft,
  ParcelRecord,
  Resident,
  ResidentMatch,
  StaffMember,
} from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import { WireCodec, type WireType } from './wire.iso';

/**
 * The `never[]` parameters let a class with any constructor signature fit; nothing here calls the
 * constructor, as instances are rebuilt through `fromJson`.
 */
interface JsonRecordClass<T> {
  new (...args: never[]): T;
  fromJson(json: unknown): T;
}

/**
 * The codec puts the result of `toJson` under `v` as it stands and does not encode it again, so it
 * must already survive JSON.
 */
function jsonRecord<T extends { toJson(): unknown }>(name: string, cls: JsonRecordClass<T>): WireType<T> {
  return {
    name,
    is: (v: unknown): v is T => v instanceof cls,
    encode: (v: T) => v.toJson(),
    decode: (j: unknown) => cls.fromJson(j),
  };
}

const timeValue: WireType<TimeValue> = {
  name: 'TimeValue',
  is: (v: unknown): v is TimeValue => v instanceof TimeValue,
  encode: (v) => v.toIso(),
  decode: (j) => TimeValue.parse(String(j)),
};

const residentMatch: WireType<ResidentMatch> = {
  name: 'ResidentMatch',
  is: (v: unknown): v is ResidentMatch => v instanceof ResidentMatch,
  // The nested resident is turned into JSON here because the codec does not descend into what a
  // type's `encode` returns.
  encode: (v) => ({ resident: v.resident.toJson(), score: v.score, reasons: [...v.reasons] }),
  decode: (j) => {
    const o = j as { resident: unknown; score: number; reasons: string[] };
    return new ResidentMatch(Resident.fromJson(o.resident), o.score, o.reasons);
  },
};

// A draft's stored form names its residents by id; on the wire they travel with it.
const parcelDraft: WireType<ParcelDraft> = {
  name: 'ParcelDraft',
  is: (v: unknown): v is ParcelDraft => v instanceof ParcelDraft,
  encode: (v) => {
    // Keyed by id, so a resident who is both chosen and a candidate travels once: chosen r1 with
    // candidates r1 and r2 sends two residents, r1 in the candidate's copy.
    const residents = new Map<string, Resident>();
    if (v.resident) residents.set(v.resident.id, v.resident);
    for (const m of v.matchCandidates) residents.set(m.resident.id, m.resident);
    return { draft: v.toJson(), residents: [...residents.values()].map((r) => r.toJson()) };
  },
  decode: (j) => {
    const o = j as { draft: unknown; residents: unknown[] };
    return ParcelDraft.fromJson(
      o.draft,
      o.residents.map((r) => Resident.fromJson(r)),
    );
  },
};

/**
 * Encoding uses the first entry whose `is` accepts the value. A class instance that none accepts
 * crosses as a plain object and loses its class.
 */
export const recordWireTypes: readonly WireType[] = [
  timeValue,
  jsonRecord('ParcelRecord', ParcelRecord),
  jsonRecord('AuditEntry', AuditEntry),
  jsonRecord('Resident', Resident),
  jsonRecord('AppUser', AppUser),
  jsonRecord('StaffMember', StaffMember),
  jsonRecord('KeyDeskAsset', KeyDeskAsset),
  jsonRecord('KeyCustodyEvent', KeyCustodyEvent),
  jsonRecord('VisitorEntry', VisitorEntry),
  jsonRecord('ParcelBundleSummary', ParcelBundleSummary),
  residentMatch,
  parcelDraft,
  ...emailWireTypes,
] as WireType[];

/**
 * Extra types come last: a built-in that accepts the same value encodes it first, but an extra
 * that reuses a name takes over decoding. The receiving codec must know each tag sent, or `decode`
 * throws.
 */
export function createWireCodec(extra: readonly WireType[] = []): WireCodec {
  return new WireCodec([...recordWireTypes, ...extra]);
}
