import { isLosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON decoding that keeps every number as written (a LosslessNumber holding its text), so a
 * floating 1.0 stays "1.0" and integers beyond 2^53 keep all their digits. A repeated key keeps
 * its last value, as JSON.parse does. Throws SyntaxError (or RangeError on absurd nesting).
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** JSON text of a value that may hold bigints and LosslessNumbers; Maps become objects. */
export function encodeJson(value: unknown): string {
  return stringify(value, (_key, v) => (v instanceof Map ? Object.fromEntries(v) : v)) ?? 'null';
}

export { isLosslessNumber };
