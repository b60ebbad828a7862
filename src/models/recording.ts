/** One stored take. Every field is set once, when the take is made. */
export class Recording {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly duration: string,
    readonly timestamp: string,
    readonly filePath: string,
    readonly effect: string | null = null,
  ) {}

  /** The stored form: exactly these six keys in this order; a take without an effect writes null. */
  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      name: this.name,
      duration: this.duration,
      timestamp: this.timestamp,
      filePath: this.filePath,
      effect: this.effect ?? null,
    };
  }

  /** Fails unless the five required keys hold text; a missing or null "effect" means none. */
  static fromJson(json: unknown): Recording {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a take must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') {
        throw new TypeError(v === undefined ? `missing "${key}"` : `"${key}" is not text`);
      }
      return v;
    };
    const effect = map.effect;
    if (effect !== undefined && effect !== null && typeof effect !== 'string') {
      throw new TypeError('"effect" is not text');
    }
    return new Recording(
      text('id'),
      text('name'),
      text('duration'),
      text('timestamp'),
      text('filePath'),
      (effect as string | null | undefined) ?? null,
    );
  }
}
