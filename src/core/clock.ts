// The time edits are stamped with: the device's clock corrected by what the service's answers say
// of its own, so that two phones whose clocks disagree by minutes still order their edits as they
// happened. Each answer gives the service's time somewhere between the request leaving and the
// answer's headers arriving: half that round trip is the most a reading can be off, so the
// reading with the shortest round trip among the recent ones is the one kept.
import { store } from './store.ts';
import { DEVICE_KEY } from './keys.ts';
import { isRecord, parseJson } from '#shared/util.ts';

/** The answer header that carries the service's clock (milliseconds). */
export const SERVICE_TIME_HEADER = 'X-Kivo-Time';

export interface Reading {
  offset: number;
  rtt: number;
  at: number;
}

const KEEP = 8;
/** Readings older than this say little of a clock that may have been set since. */
const READING_TTL_MS = 10 * 60_000;

let readings: Reading[] = [];
let offset: number | undefined;

/** One answer's reading: the service's time, and when the request left and its answer came back here. */
export function readingOf(serviceTime: number, sentAt: number, receivedAt: number): Reading | null {
  if (!Number.isFinite(serviceTime) || serviceTime <= 0 || !(receivedAt >= sentAt)) return null;
  const rtt = receivedAt - sentAt;
  return { offset: Math.round(serviceTime - (sentAt + rtt / 2)), rtt, at: receivedAt };
}

/** The recent readings once `next` is in, the offset to use (the quickest round trip's) first. */
export function addReading(list: readonly Reading[], next: Reading): { readings: Reading[]; offset: number } {
  // A reading says the offset lies within half its round trip. One that cannot agree with the new
  // one tells of a device clock set since (forwards or back): it goes, however quick it was.
  const agrees = (r: Reading): boolean => Math.abs(r.offset - next.offset) <= (r.rtt + next.rtt) / 2 + 1;
  const kept = list.filter((r) => r.at <= next.at && next.at - r.at <= READING_TTL_MS && agrees(r));
  kept.push(next);
  const out = kept.length > KEEP ? kept.slice(-KEEP) : kept;
  let best = out[0]!;
  for (const r of out) if (r.rtt < best.rtt) best = r;
  return { readings: out, offset: best.offset };
}

function storedOffset(): number {
  const v = parseJson(store.getDevice(DEVICE_KEY.clockOffset));
  return isRecord(v) && typeof v.offset === 'number' && Number.isFinite(v.offset) ? v.offset : 0;
}

/** How far the service's clock is ahead of this device's (negative: behind). */
export function clockOffset(): number {
  return (offset ??= storedOffset());
}

/** Now, in the service's time as well as this device can tell. */
export function appNow(deviceNow: number = Date.now()): number {
  return deviceNow + clockOffset();
}

export function noteServiceTime(serviceTime: number, sentAt: number, receivedAt: number): void {
  const reading = readingOf(serviceTime, sentAt, receivedAt);
  if (!reading) return;
  const next = addReading(readings, reading);
  readings = next.readings;
  if (next.offset === clockOffset()) return;
  offset = next.offset;
  store.setDevice(DEVICE_KEY.clockOffset, JSON.stringify({ offset }));
}

/** The reading of an answer's headers, if it has one. */
export function noteServiceTimeOf(headers: Headers, sentAt: number, receivedAt: number): void {
  const raw = headers?.get(SERVICE_TIME_HEADER);
  if (raw) noteServiceTime(Number(raw), sentAt, receivedAt);
}

/** Back to a device that never heard from the service (tests). */
export function resetClock(): void {
  readings = [];
  offset = undefined;
}
