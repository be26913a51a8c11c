// Text shared into Kivo from another app stays on the device until the user asks for replies with
// it: until then, the copies sent to the service carry the draft as it was before the share. Kept
// per account in one device key, like the sync base, so it never travels.
import { store } from '../core/store.ts';
import { DEVICE_KEY } from '../core/keys.ts';
import { isRecord, parseJson } from '#shared/util.ts';
import type { Conv } from '#shared/records.ts';

/** A draft into which shared text landed: its value and edit time before, and what was shared. */
interface Held {
  msg: string;
  stamp?: number;
  shared: string[];
}

function readAll(): Record<string, Record<string, Held>> {
  const raw = parseJson(store.getDevice(DEVICE_KEY.heldShares));
  const out: Record<string, Record<string, Held>> = {};
  if (!isRecord(raw)) return out;
  for (const [account, convs] of Object.entries(raw)) {
    if (!isRecord(convs)) continue;
    const kept: Record<string, Held> = {};
    for (const [id, h] of Object.entries(convs)) {
      if (!isRecord(h) || typeof h.msg !== 'string' || !Array.isArray(h.shared)) continue;
      const shared = h.shared.filter((s): s is string => typeof s === 'string' && s !== '');
      if (!shared.length) continue;
      kept[id] = { msg: h.msg, shared, ...(typeof h.stamp === 'number' && Number.isFinite(h.stamp) ? { stamp: h.stamp } : {}) };
    }
    if (Object.keys(kept).length) out[account] = kept;
  }
  return out;
}

function writeAll(all: Record<string, Record<string, Held>>): void {
  if (Object.keys(all).length) store.setDevice(DEVICE_KEY.heldShares, JSON.stringify(all));
  else store.delDevice(DEVICE_KEY.heldShares);
}

/** Before shared text lands in `conv`'s draft: remembers the draft as the service may see it. */
export function holdSharedText(accountId: string, conv: Conv, shared: string): void {
  if (!accountId || !shared) return;
  const all = readAll();
  const mine = (all[accountId] ??= {});
  const held = mine[conv.id];
  if (held) held.shared.push(shared);
  else {
    const stamp = conv.ed?.msg;
    mine[conv.id] = { msg: conv.msg, shared: [shared], ...(typeof stamp === 'number' ? { stamp } : {}) };
  }
  writeAll(all);
}

/** The user asked for replies with this draft (it left the device with the request): it travels as it is. */
export function releaseHeldShares(accountId: string, convId: string): void {
  const all = readAll();
  if (!all[accountId]?.[convId]) return;
  delete all[accountId][convId];
  if (!Object.keys(all[accountId]).length) delete all[accountId];
  writeAll(all);
}

/** After the account's deletion, an erase or a backup import. */
export function forgetHeldShares(accountId: string): void {
  const all = readAll();
  if (!all[accountId]) return;
  delete all[accountId];
  writeAll(all);
}

/**
 * The conversations as they may leave the device: a draft still holding shared text goes out as it
 * was before the share, with its edit time of then, so that this device's draft stays the later edit.
 * A hold whose conversation is gone, or whose draft no longer holds any shared text, is dropped.
 */
export function convsWithHeldShares(accountId: string, convs: Conv[]): Conv[] {
  const all = readAll();
  const mine = all[accountId];
  // nothing held: the same list, so a caller can tell that nothing was swapped
  if (!mine) return convs;
  let pruned = false;
  const out = convs.map((c) => {
    const held = mine[c.id];
    if (!held) return c;
    if (!held.shared.some((s) => c.msg.includes(s))) {
      delete mine[c.id];
      pruned = true;
      return c;
    }
    const ed = { ...c.ed };
    if (held.stamp === undefined) delete ed.msg;
    else ed.msg = held.stamp;
    const { ed: _old, ...rest } = c;
    return { ...rest, msg: held.msg, ...(Object.keys(ed).length ? { ed } : {}) };
  });
  for (const id of Object.keys(mine)) {
    if (!convs.some((c) => c.id === id)) {
      delete mine[id];
      pruned = true;
    }
  }
  if (pruned) {
    if (!Object.keys(mine).length) delete all[accountId];
    writeAll(all);
  }
  return out;
}
