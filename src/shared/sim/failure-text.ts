// What a failed practice-chat request shows (partner turn or report): pure, so the report reading uses it too.
import { isHttpError, isNetworkError, ownMessage } from '../network-error.ts';

export interface SimFailureTexts {
  timeout: string;
  cancelled: string;
  prefix: string;
  noMessage: string;
}

/** The time limit, a cancel, or the error's own message after the caller's prefix. */
export function simFailureMessage(err: unknown, aborted: boolean, timedOut: boolean, texts: SimFailureTexts): string {
  const cancel = err instanceof DOMException && err.name === 'AbortError';
  if (aborted || cancel) return timedOut ? texts.timeout : texts.cancelled;
  if (isNetworkError(err) || isHttpError(err)) return err.message;
  return texts.prefix + (ownMessage(err) || texts.noMessage);
}
