// The conversations as a page's device stores them, read the way the app reads them: each record
// under `gconv:<id>` in the account's namespace, their order in `gconvids`, or the older whole list
// in `gconvs` while it is there.
import type { Page } from 'playwright-core';

/** Runs in the page: an account's list (`only`: its namespace; `skip`: namespaces to pass over); null when none is stored. */
function readInPage([skip, only]: readonly [readonly string[], string]): unknown[] | null {
  const listKey = Object.keys(localStorage).find((k) => k.startsWith(only) && !skip.some((p) => k.startsWith(p)) && (k.endsWith(':gconvs') || k.endsWith(':gconvids')));
  if (!listKey) return null;
  const prefix = listKey.slice(0, listKey.lastIndexOf(':') + 1);
  const whole = localStorage.getItem(`${prefix}gconvs`);
  if (whole) return JSON.parse(whole) as unknown[];
  const ids = JSON.parse(localStorage.getItem(`${prefix}gconvids`) || '[]') as string[];
  return ids.flatMap((id) => {
    const text = localStorage.getItem(`${prefix}gconv:${id}`);
    return text ? [JSON.parse(text) as unknown] : [];
  });
}

export function storedConvs<T = unknown[]>(page: Page, skip: readonly string[] = [], only = 'u:'): Promise<T> {
  return page.evaluate(readInPage, [skip, only] as const) as Promise<T>;
}

/** True once any conversation the page's device stores holds `text` (written as JSON writes it). */
export function storedConvsInclude(page: Page, text: string): Promise<boolean> {
  return page.evaluate((t) => Object.keys(localStorage).some((k) => /^u:[^:]+:gconv(s|:)/.test(k) && (localStorage.getItem(k) ?? '').includes(t)), text);
}
