/*
 * Feeds readDeviceRows one mixed answer and several malformed ones, to pin down which rows
 * survive, how bad fields are replaced and in what order the rows come out.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceRows } from './devices-view.ts';

describe('readDeviceRows', () => {
  it('keeps well-formed rows, this device first then the most recent, and drops the rest', () => {
    const rows = readDeviceRows({
      devices: [
        { id: 'aa01', label: 'Chrome · Android', lastUsedAt: 100, current: false },
        { id: 'aa02', label: '  Safari · iPhone  ', lastUsedAt: 50, current: true },
        { id: 'aa03', label: 42, lastUsedAt: 'hier', current: 'yes' },
        { id: '../auth/account', label: 'x', lastUsedAt: 1 },
        { id: 7 },
        null,
        { id: 'aa04', label: 'Firefox · Mac', lastUsedAt: 300, current: false },
      ],
    });
    // aa03 survives with its bad fields replaced: the label 42 becomes empty, 'hier' becomes 0,
    // and 'yes' is not the boolean true. The path-like id, the numeric id and null lose their
    // rows.
    expect(rows).toEqual([
      { id: 'aa02', label: 'Safari · iPhone', lastUsedAt: 50, current: true },
      { id: 'aa04', label: 'Firefox · Mac', lastUsedAt: 300, current: false },
      { id: 'aa01', label: 'Chrome · Android', lastUsedAt: 100, current: false },
      { id: 'aa03', label: '', lastUsedAt: 0, current: false },
    ]);
  });

  it.each([[null], [{}], [{ devices: 'x' }], [[]]])('%j gives no row', (answer) => {
    expect(readDeviceRows(answer)).toEqual([]);
  });
});
