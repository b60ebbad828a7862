import { isLosslessNumber } from 'lossless-json';
import { decodeJson, encodeJson } from '../utils/json_codec';
import { INT64_MAX, INT64_MIN, isOwnBuildSwitchedOff, tryParseInt64 } from './version_code';

/** The channel tag of every record read from the remote configuration. */
export const REMOTE_CHANNEL = 'channel/ym12501';

export interface AdConfigFields {
  status: bigint;
  adId: string;
  splashAd: string;
  feedAd: string;
  channel: string;
  versionStatus: bigint;
  version: bigint;
  versionNote: string;
  pathUrl: string;
}

/** The record's own JSON form; integers are bigints, so encode it with `encodeJson`, not JSON.stringify. */
export type AdConfigJson = AdConfigFields;

type TextKeyed = Map<string, unknown>;

const MARKER_KEYS = ['status', 'adId', 'appId'];
const NESTING_KEYS = ['data', 'result', 'config', 'ads'];

/**
 * The remote configuration: advertising switch and ids, and the announced version. Integer
 * fields are 64-bit and carried as bigint. The reader is tolerant and never throws.
 */
export class AdConfig implements AdConfigFields {
  readonly status: bigint;
  readonly adId: string;
  readonly splashAd: string;
  readonly feedAd: string;
  readonly channel: string;
  readonly versionStatus: bigint;
  readonly version: bigint;
  readonly versionNote: string;
  readonly pathUrl: string;

  constructor(f: AdConfigFields) {
    this.status = f.status;
    this.adId = f.adId;
    this.splashAd = f.splashAd;
    this.feedAd = f.feedAd;
    this.channel = f.channel;
    this.versionStatus = f.versionStatus;
    this.version = f.version;
    this.versionNote = f.versionNote;
    this.pathUrl = f.pathUrl;
    Object.freeze(this);
  }

  static disabled(channel: string): AdConfig {
    return new AdConfig({
      status: 0n,
      adId: '',
      splashAd: '',
      feedAd: '',
      channel,
      versionStatus: 0n,
      version: 0n,
      versionNote: '',
      pathUrl: '',
    });
  }

  /** A record from any response body, decoded or not; null when it holds no configuration object. */
  static tryParse(value: unknown): AdConfig | null {
    try {
      const map = AdConfig._resolveConfigMap(value);
      return map ? AdConfig.fromJson(map) : null;
    } catch {
      // Nothing in the reader is expected to throw; a body that still manages to is no configuration.
      return null;
    }
  }

  static fromJson(object: Record<string, unknown> | Map<string, unknown>): AdConfig {
    const map = object instanceof Map ? object : toTextKeyed(object);
    return new AdConfig({
      status: AdConfig._parseStatus(AdConfig._findValue(map, ['status', 'ad_status', 'state', 'open', 'show'])),
      adId: AdConfig._parseString(AdConfig._findValue(map, ['adId', 'appId', 'app_id', 'appid'])),
      splashAd: AdConfig._parseString(AdConfig._findValue(map, ['splashAd', 'splash_ad', 'splashid', 'splash_id'])),
      feedAd: AdConfig._parseString(AdConfig._findValue(map, ['feedAd', 'feed_ad', 'feedid', 'feed_id', 'nativeAd'])),
      channel: REMOTE_CHANNEL,
      versionStatus: AdConfig._parseInt(AdConfig._findValue(map, ['versionStatus', 'version_status'])),
      version: AdConfig._parseInt(AdConfig._findValue(map, ['version', 'version_code', 'online_version'])),
      versionNote: AdConfig._parseString(AdConfig._findValue(map, ['versionNote', 'version_note', 'update_content'])),
      pathUrl: AdConfig._parseString(AdConfig._findValue(map, ['pathUrl', 'path_url', 'download_url'])),
    });
  }

  /**
   * Whether this record switches advertising on for the running build `localVersionCode`; the
   * running build's own entry may switch it off.
   */
  isEnabled(localVersionCode: bigint): boolean {
    if (isOwnBuildSwitchedOff(this.version, this.versionStatus, localVersionCode)) return false;
    return this.status === 1n && this.adId !== '';
  }

  toJson(): AdConfigJson {
    return {
      status: this.status,
      adId: this.adId,
      splashAd: this.splashAd,
      feedAd: this.feedAd,
      channel: this.channel,
      versionStatus: this.versionStatus,
      version: this.version,
      versionNote: this.versionNote,
      pathUrl: this.pathUrl,
    };
  }

  toString(): string {
    return `AdConfig${encodeJson(this.toJson())}`;
  }

  /**
   * Finds the configuration object wherever the server nests it. Depth-first in the order of the
   * rules, with an explicit stack so that deep nesting cannot overflow the call stack.
   */
  private static _resolveConfigMap(value: unknown): TextKeyed | null {
    const pending: unknown[] = [value];
    const seen = new Set<object>();
    while (pending.length > 0) {
      const node = unwrap(pending.pop());
      if (node === null) continue;
      if (seen.has(node)) continue;
      seen.add(node);
      const map = toTextKeyed(node);
      if (MARKER_KEYS.some((k) => map.has(k))) return map;
      // Pushed in reverse so that "data" is looked at first.
      for (let i = NESTING_KEYS.length - 1; i >= 0; i--) {
        if (map.has(NESTING_KEYS[i])) pending.push(map.get(NESTING_KEYS[i]));
      }
    }
    return null;
  }

  /** The first key present supplies the value, even a null one; undefined when none is present. */
  private static _findValue(map: TextKeyed, keys: string[]): unknown {
    for (const k of keys) if (map.has(k)) return map.get(k) ?? null;
    return undefined;
  }

  private static _parseString(v: unknown): string {
    if (v === null || v === undefined) return '';
    return textOf(v).trim();
  }

  private static _parseInt(v: unknown): bigint {
    if (v === null || v === undefined) return 0n;
    const n = numberOf(v);
    if (n !== null) return n.kind === 'int' ? n.value : truncateToInt64(n.value);
    return tryParseInt64(textOf(v)) ?? 0n;
  }

  private static _parseStatus(v: unknown): bigint {
    if (typeof v === 'boolean') return v ? 1n : 0n;
    const text = AdConfig._parseString(v).toLowerCase();
    if (text === 'true' || text === 'open' || text === 'on' || text === '1') return 1n;
    return AdConfig._parseInt(v) > 0n ? 1n : 0n;
  }
}

// ---------------------------------------------------------------- value helpers

type Num = { kind: 'int'; value: bigint } | { kind: 'float'; value: number };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isObjectLike(v: unknown): v is Record<string, unknown> | Map<unknown, unknown> {
  return v instanceof Map || (isPlainObject(v) && !isLosslessNumber(v));
}

/**
 * Applies the steps that replace a value by another (text → decoded, array → first element)
 * until an object or nothing is left.
 */
function unwrap(value: unknown): Record<string, unknown> | Map<unknown, unknown> | null {
  let v = value;
  const arrays = new Set<unknown[]>();
  for (;;) {
    if (typeof v === 'string') {
      const t = v.trim();
      if (t === '') return null;
      try {
        v = decodeJson(t);
      } catch {
        return null;
      }
      continue;
    }
    if (Array.isArray(v)) {
      if (v.length === 0 || arrays.has(v)) return null;
      arrays.add(v);
      v = v[0];
      continue;
    }
    return isObjectLike(v) ? v : null;
  }
}

function toTextKeyed(v: Record<string, unknown> | Map<unknown, unknown>): TextKeyed {
  const out: TextKeyed = new Map();
  if (v instanceof Map) {
    for (const [k, val] of v) out.set(typeof k === 'string' ? k : textOf(k), val);
  } else {
    for (const k of Object.keys(v)) out.set(k, v[k]);
  }
  return out;
}

const INTEGER_LITERAL = /^-?\d+$/;

function numberOf(v: unknown): Num | null {
  if (typeof v === 'bigint') {
    return v >= INT64_MIN && v <= INT64_MAX ? { kind: 'int', value: v } : { kind: 'float', value: Number(v) };
  }
  if (typeof v === 'number') {
    return Number.isSafeInteger(v) ? { kind: 'int', value: BigInt(v) } : { kind: 'float', value: v };
  }
  if (isLosslessNumber(v)) {
    const text = v.value;
    if (INTEGER_LITERAL.test(text)) {
      const big = BigInt(text);
      // Beyond 64 bits a literal is no integer of ours: it reads as the floating value it denotes.
      if (big >= INT64_MIN && big <= INT64_MAX) return { kind: 'int', value: big };
    }
    return { kind: 'float', value: Number(text) };
  }
  return null;
}

const TWO_POW_63 = 2 ** 63;

/** Truncates toward zero and saturates at the 64-bit bounds (NaN gives 0). */
function truncateToInt64(x: number): bigint {
  if (Number.isNaN(x)) return 0n;
  if (x >= TWO_POW_63) return INT64_MAX;
  if (x < -TWO_POW_63) return INT64_MIN;
  return BigInt(Math.trunc(x));
}

/** A floating value's text: the shortest round-trip digits, integral values with ".0". */
function floatText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return INTEGER_LITERAL.test(s) ? `${s}.0` : s;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (isLosslessNumber(v)) {
    const text = v.value;
    // Integer literals keep their digits exactly, however long.
    return INTEGER_LITERAL.test(text) ? BigInt(text).toString() : floatText(Number(text));
  }
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : floatText(v);
  if (Array.isArray(v) || isObjectLike(v)) {
    try {
      return encodeJson(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}
