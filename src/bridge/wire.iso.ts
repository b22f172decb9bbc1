// Values as they cross the bridge. Plain JSON values cross as they are; records, time values,
// bytes and big integers are tagged so the other side rebuilds the same types.
import { base64ToBytes, bytesToBase64 } from '../records/base64.iso';

export interface WireType<T = unknown> {
  /** Stable tag of the type on the wire. */
  readonly name: string;
  is(value: unknown): value is T;
  encode(value: T): unknown;
  decode(json: unknown): T;
}

export { base64ToBytes, bytesToBase64 };

/** The close code of a window whose desk another window took over: reloading it takes the desk back. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

export class WireCodec {
  private readonly byName = new Map<string, WireType>();

  constructor(private readonly types: readonly WireType[] = []) {
    for (const t of types) this.byName.set(t.name, t);
  }

  encode(value: unknown): unknown {
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        return Number.isFinite(value) ? value : null;
      case 'bigint':
        return { $big: value.toString() };
      case 'object':
        break;
      default:
        return null;
    }
    if (Array.isArray(value)) return value.map((v) => this.encode(v));
    if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
    for (const t of this.types) {
      if (t.is(value)) return { $w: t.name, v: t.encode(value) };
    }
    if (value instanceof Map) {
      return { $map: [...value.entries()].map(([k, v]) => [this.encode(k), this.encode(v)]) };
    }
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined || typeof v === 'function') continue;
      if (k.startsWith('$')) tagged = true;
      out[k] = this.encode(v);
    }
    return tagged ? { $o: out } : out;
  }

  decode(json: unknown): unknown {
    if (json === null || typeof json !== 'object') return json;
    if (Array.isArray(json)) return json.map((v) => this.decode(v));
    const obj = json as Record<string, unknown>;
    if (typeof obj.$bytes === 'string') return base64ToBytes(obj.$bytes);
    if (typeof obj.$big === 'string') return BigInt(obj.$big);
    if (typeof obj.$w === 'string') {
      const t = this.byName.get(obj.$w);
      if (!t) throw new Error(`Unknown value type on the bridge: ${obj.$w}`);
      return t.decode(obj.v);
    }
    if (Array.isArray(obj.$map)) {
      return new Map((obj.$map as unknown[][]).map(([k, v]) => [this.decode(k), this.decode(v)]));
    }
    const source = obj.$o && typeof obj.$o === 'object' ? (obj.$o as Record<string, unknown>) : obj;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(source)) out[k] = this.decode(v);
    return out;
  }
}
