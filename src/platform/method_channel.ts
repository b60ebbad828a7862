/**
 * Named method channels to the application's native side. Values crossing a channel are
 * limited to what the standard method codec carries, and are copied on the way.
 */

export class PlatformException extends Error {
  /** The message as the native side gave it; null when it gave none (`message` then holds the code). */
  readonly messageText: string | null;
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.messageText = message ?? null;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageText}, ${String(this.details ?? null)}, null)`;
  }
}

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
  /**
   * What a call may carry besides its arguments, where the caller asked for them: a signal that
   * ends it and a listener for its progress. They stand in, within the page, for a cancel call
   * and an event channel to the native side.
   */
  signal?: AbortSignal;
  onProgress?: (value: number) => void;
}

/** A caller's hold on one call: `signal` ends it, `onProgress` hears how far it has got. */
export interface CallOptions {
  signal?: AbortSignal;
  onProgress?: (value: number) => void;
}

export type MethodHandler = (call: MethodCall) => Promise<unknown>;

/**
 * The handlers of the named channels: the native side registers itself here, and a
 * `MethodChannel` of the same registry reaches it. One registry per app, made with its platform.
 */
export class MethodChannelRegistry {
  private readonly handlers = new Map<string, MethodHandler>();
  /** Loaders that register a handler on first use, so heavy native code loads only when needed. */
  private readonly lazy = new Map<string, () => Promise<MethodHandler>>();

  setMethodCallHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  setLazyMethodCallHandler(channel: string, load: () => Promise<MethodHandler>): void {
    this.lazy.set(channel, load);
  }

  /** The channel's handler once registered or loaded; null otherwise. */
  handlerOf(channel: string): MethodHandler | null {
    return this.handlers.get(channel) ?? null;
  }

  /** Loads and registers the channel's lazy handler; null when it has none. */
  async load(channel: string): Promise<MethodHandler | null> {
    const load = this.lazy.get(channel);
    if (!load) return null;
    const loaded = await load();
    this.handlers.set(channel, loaded);
    return loaded;
  }
}

function checkCodec(value: unknown, path: string): void {
  if (value === null || value === undefined) return;
  const t = typeof value;
  if (t === 'boolean' || t === 'string') return;
  if (t === 'number') return;
  if (t === 'bigint') return;
  if (value instanceof Uint8Array || value instanceof Int32Array || value instanceof Float64Array) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkCodec(v, `${path}[${i}]`));
    return;
  }
  if (value instanceof Map) {
    value.forEach((v, k) => {
      checkCodec(k, `${path}.key`);
      checkCodec(v, `${path}.${String(k)}`);
    });
    return;
  }
  if (t === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) checkCodec(v, `${path}.${k}`);
    return;
  }
  throw new Error(`Invalid argument: ${path} is not a supported value`);
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: MethodChannelRegistry,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown, options: CallOptions = {}): Promise<T | null> {
    checkCodec(args, 'arguments');
    const handler = this.registry.handlerOf(this.name) ?? (await this.registry.load(this.name));
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const { signal, onProgress } = options;
    const result = await handler({
      method,
      arguments: args === undefined ? null : structuredClone(args),
      ...(signal ? { signal } : {}),
      ...(onProgress ? { onProgress: (value: number) => onProgress(Number(value)) } : {}),
    });
    checkCodec(result, 'result');
    return (result === undefined ? null : structuredClone(result)) as T | null;
  }
}

/** A handler answers this for a method it does not know. */
export function notImplemented(call: MethodCall, channel: string): never {
  throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
}
