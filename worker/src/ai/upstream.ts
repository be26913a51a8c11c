// What the engines that call out (Gemini, a chat server) share about a request that got no answer.
import { HttpError } from '../http.ts';

/** The relay's deadline, and the app's own hang-up when it streams. */
export function deadlineSignal(deadlineMs: number, cancelled?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(deadlineMs);
  return cancelled ? AbortSignal.any([timeout, cancelled]) : timeout;
}

/** An HttpError passes as it is; a request the deadline cut or that never reached the server gets its French text. */
export function unanswered(err: unknown, signal: AbortSignal, texts: { timeout: string; unreachable: string }, who: string): HttpError {
  if (err instanceof HttpError) return err;
  const name = err instanceof Error ? err.name : '';
  if (name === 'TimeoutError' || name === 'AbortError' || signal.aborted) return new HttpError(504, texts.timeout);
  console.error(`${who} unreachable`, err instanceof Error ? err.message : String(err));
  return new HttpError(502, texts.unreachable);
}
