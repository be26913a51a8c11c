// The relay's answer as server-sent events, for an app that asks for it: `text` pieces while the
// engine writes, `reset` when it starts over, then one `result` with the checked answer, or one
// `error` with the status and French text a plain answer would have carried. Until the first piece
// nothing is sent, so a failure before it (every model refused, a bad key) answers as plain JSON.
import { formatSseEvent, SSE_TYPE } from '#shared/sse.ts';
import { INTERNAL_ERROR } from '../http.ts';
import { HttpError } from '../http.ts';
import type { TextSink } from './openai.ts';

export type StreamedWork = (sink: TextSink, cancelled: AbortSignal) => Promise<Record<string, unknown>>;

function errorEvent(err: unknown): { error: string; status: number } {
  if (err instanceof HttpError) return { error: err.message, status: err.status };
  console.error('relay stream', err instanceof Error ? (err.stack ?? err.message) : String(err));
  return { error: INTERNAL_ERROR, status: 500 };
}

export async function streamedAnswer(work: StreamedWork): Promise<Response> {
  const enc = new TextEncoder();
  // the app hung up (a cancel, its time limit): the engine stops writing
  const hangUp = new AbortController();
  let out: ReadableStreamDefaultController<Uint8Array> | null = null;
  const held: string[] = [];
  const push = (event: string, data: unknown): void => {
    const chunk = formatSseEvent(event, data);
    if (!out) return void held.push(chunk);
    try {
      out.enqueue(enc.encode(chunk));
    } catch {
      /* closed by the app */
    }
  };
  let started!: () => void;
  const firstPiece = new Promise<void>((resolve) => (started = resolve));
  const answer = work({ text: (piece) => (push('text', { text: piece }), started()), reset: () => push('reset', {}) }, hangUp.signal);
  await Promise.race([firstPiece, answer]);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      out = controller;
      for (const chunk of held.splice(0)) controller.enqueue(enc.encode(chunk));
      void answer
        .then(
          (result) => push('result', { result }),
          (err: unknown) => push('error', errorEvent(err)),
        )
        .finally(() => {
          try {
            controller.close();
          } catch {
            /* already cancelled */
          }
        });
    },
    cancel() {
      hangUp.abort();
    },
  });
  return new Response(body, { headers: { 'Content-Type': `${SSE_TYPE}; charset=utf-8` } });
}
