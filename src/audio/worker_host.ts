/// <reference lib="webworker" />
// The worker's side of a protocol (worker_client.ts): each request is handled as it arrives and
// answered under its id; a handler that throws fails only its own call.
import type { AnswerMessage, CallMessage, Calls } from './worker_client';

export interface Answer<R> {
  reply: R;
  /** Buffers handed over with the reply instead of copied. */
  transfer?: Transferable[];
}

export type Handlers<C extends Calls> = {
  [K in keyof C]: (
    request: C[K]['request'],
    report: (progress: C[K]['progress']) => void,
  ) => Promise<Answer<C[K]['reply']>>;
};

/**
 * Answers the calls of protocol `C` with `handlers`. `details` adds what the protocol says of a
 * failure (how far a decoder got …) to its message.
 */
export function serveCalls<C extends Calls>(
  handlers: Handlers<C>,
  details: (error: unknown) => Record<string, unknown> | undefined = () => undefined,
): void {
  const post = (answer: AnswerMessage<C>, transfer: Transferable[] = []) => self.postMessage(answer, transfer);
  self.onmessage = (event: MessageEvent<CallMessage<C>>) => {
    const { id, type, request } = event.data;
    const handler = handlers[type] as Handlers<C>[keyof C] | undefined;
    if (!handler) {
      post({ id, error: { message: `no call named ${String(type)}` } });
      return;
    }
    handler(request, (progress) => post({ id, progress })).then(
      ({ reply, transfer }) => post({ id, reply }, transfer),
      (e: unknown) => post({ id, error: { message: e instanceof Error ? e.message : String(e), details: details(e) } }),
    );
  };
}
