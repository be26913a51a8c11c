/*
 * Runs stampBackupMembers on small hand-made backups and reads the returned key and text pairs
 * back as objects. The cases share a fixed clock and the same device data, so each expected stamp
 * can be worked out by hand. One backup brings conversations, user and theme; the other brings
 * only a conversation and the profile text.
 */
import { describe, expect, it } from 'vitest';
import { createConv } from '../core/state.ts';
import { stampBackupMembers } from './backup-restore.ts';
import type { StoreKey } from '../core/keys.ts';

const NOW = 1_800_000_000_000;
const current = { convs: [], user: { name: 'Léa', dob: '', gender: 'femme', target: 'hommes' }, theme: { mode: 'auto', accent: 'coral' } };

const read = (members: [StoreKey, string][], key: StoreKey) => JSON.parse(members.find(([k]) => k === key)![1]);

describe('a backup as the newest edit', () => {
  it('stamps every field of its conversations, user and theme; the untouched default and other texts stay as they are', () => {
    const emma = { id: 'c1', name: 'Emma', notes: 'café', ed: { notes: NOW - 9 } };
    const general = { ...createConv('Général', '', 'f', NOW - 50), id: 'c0' };
    const out = stampBackupMembers(
      [
        ['gprofile', 'drôle'],
        ['guser', JSON.stringify({ name: 'Léa', gender: 'femme' })],
        ['gtheme', '{"mode":"dark","accent":"ocean"}'],
        ['gconvs', JSON.stringify([general, emma])],
        ['gactiveconv', 'c1'],
        ['ghist', '[]'],
      ],
      current,
      NOW,
    );
    const [g, e] = read(out, 'gconvs');
    expect(g).toEqual(general);
    expect(Object.keys(e.ed)).toEqual(expect.arrayContaining(['name', 'notes', 'tone', 'stage', 'msg', 'lvl', 'open']));
    // Emma's old notes stamp is NOW - 9, so the latest stamp plus one is still below the clock and
    // the restore uses NOW. A single value in the set shows that the old stamp was replaced too.
    expect(new Set(Object.values(e.ed))).toEqual(new Set([NOW]));
    // dob and target are stamped although the backup's record lacks them, because the stamps
    // follow the fixed field list. profile is there because the backup also holds gprofile.
    expect(read(out, 'guser').ed).toEqual({ dob: NOW, gender: NOW, name: NOW, profile: NOW, target: NOW });
    expect(read(out, 'gtheme').ed).toEqual({ accent: NOW, mode: NOW });
    expect(out.filter(([k]) => ['gprofile', 'gactiveconv', 'ghist'].includes(k))).toEqual([
      ['gprofile', 'drôle'],
      ['gactiveconv', 'c1'],
      ['ghist', '[]'],
    ]);
  });

  it("stamps later than any stamp the device has seen (another phone's clock ahead), and the profile alone through the current user", () => {
    const ahead = { ...current, convs: [{ id: 'c1', name: 'Emma', ed: { notes: NOW + 60_000 } }] };
    const out = stampBackupMembers(
      [
        ['gprofile', 'drôle'],
        ['gconvs', JSON.stringify([{ id: 'c1', name: 'Emma' }])],
      ],
      ahead,
      NOW,
    );
    // The device has seen NOW + 60_000, so the restore takes one more than that instead of the
    // clock.
    expect(read(out, 'gconvs')[0].ed.notes).toBe(NOW + 60_001);
    expect(read(out, 'guser')).toEqual({ ...current.user, ed: { profile: NOW + 60_001 } });
  });
});
