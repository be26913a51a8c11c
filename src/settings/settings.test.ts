/*
 * Holds the settings texts, the profile form and the backup to exact results. The first two groups
 * pass plain values and a fixed clock to functions and compare what comes back. The backup group
 * works on the shared `store`, which is put on a fresh memory store before each test: the export
 * reads it into one JSON text, `parseBackup` turns such a text into key and value pairs or null,
 * and `applyBackup` writes the pairs and says whether all went in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, setStorageUser, store, useBackingStores } from '../core/store.ts';
import { BACKUP_KEYS as KEYS, type StoreKey } from '../core/keys.ts';
import { appearanceSummary, profileInitial, profileSummary } from './settings.ts';
import { ageBadge, forcedUpdateUrl, readProfileForm } from './settings-pages.ts';
import { applyBackup, backupText, buildBackup, parseBackup } from './settings-backup.ts';
import type { User } from '../core/state.ts';

/**
 * Takes the month as people write it, 1 to 12, while `Date` counts from 0: `day(2025, 6, 15)` is
 * 15 June. Noon keeps the local calendar day clear of both midnights.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
/**
 * The ages below hang on this day: someone born on 2007-06-15 turns 18 on it, someone born on the
 * 16th is still 17.
 */
const NOW = day(2025, 6, 15);
/**
 * The empty `dob` matters: `profileSummary` stops there and gives the set-up text, whatever the
 * other fields say.
 */
const user = (over: Partial<User> = {}): User => ({ name: '', dob: '', gender: 'homme', target: 'femmes', ...over });

describe('summaries and badges', () => {
  // An age under 18 or an unreadable date drops only the age part; gender and target still show. A
  // birthday counts from the day itself, hence 25 for 2000-06-15, and an unknown target reads as
  // "Femmes".
  it.each([
    [user(), 'Configurer 18+, genre et infos'],
    [user({ dob: '2000-06-15', gender: 'femme', target: 'hommes' }), 'Femme · 25 ans · Hommes'],
    [user({ dob: '2007-06-16' }), 'Homme · Femmes'],
    [user({ dob: 'pas une date', target: 'les_deux' }), 'Homme · Les deux'],
    [user({ dob: '1990-01-01', target: 'autre' as never }), 'Homme · 35 ans · Femmes'],
  ])('profile %j → %s', (u, text) => expect(profileSummary(u, NOW)).toBe(text));

  // 30 February has the right shape but is no real day. `Date` alone would roll it over to 2 March
  // and yield an age, so it has to be refused before any age is worked out.
  it.each([
    ['', 'Non renseignée (18 ans et plus requis).', 'neutral'],
    ['2001-02-30', 'Date invalide.', 'err'],
    ['2007-06-16', '⛔ Accès réservé aux 18 ans et plus (17 ans).', 'err'],
    ['2007-06-15', '✓ Majeur vérifié (18 ans)', 'ok'],
  ])('age badge of %j', (dob, text, style) => expect(ageBadge(dob, NOW)).toEqual({ text, style }));

  it('appearance, avatar letter and the update address', () => {
    expect(appearanceSummary({ mode: 'dark', accent: 'emerald' })).toBe('Sombre · Émeraude');
    expect(appearanceSummary({ mode: 'auto', accent: 'coral' })).toBe('Auto · Corail');
    // The emoji takes two UTF-16 units, so the letter must be taken by code point; `name[0]` would
    // give half of it. The spaces before "élodie" show that trimming comes first.
    expect([profileInitial(user({ name: '  élodie' })), profileInitial(user()), profileInitial(user({ name: '😀 Max' }))]).toEqual(['É', '💬', '😀']);
    // The value of `u` is replaced in place, the other parameter stays and the fragment is
    // dropped.
    expect(forcedUpdateUrl('https://kivo.test/app/?u=1&x=2#coach', 1234)).toBe('https://kivo.test/app/?u=1234&x=2');
  });
});

describe('profile form', () => {
  // The padding proves the order, trim and then cut: cutting first would spend two of the 30
  // characters on spaces and lose the final "de".
  const form = { name: '  Marie-Charlotte-Alexandrine-de-la-Tour  ', dob: '', gender: 'femme', target: 'les_deux', about: '  drôle\n ' };
  it('stores the trimmed texts, a name cut to 30 and an emptied date', () => {
    expect(readProfileForm(form, NOW)).toEqual({
      ok: true,
      user: { name: 'Marie-Charlotte-Alexandrine-de', dob: '', gender: 'femme', target: 'les_deux' },
      profile: 'drôle',
    });
    // Choices left empty fall back to the same defaults the profile row shows.
    expect(readProfileForm({ ...form, gender: '', target: '' }, NOW)).toMatchObject({ user: { gender: 'homme', target: 'femmes' } });
  });

  // One day short of 18, a date in the future, and a date in the wrong format though its owner
  // would be 35: all three give the same message.
  it.each(['2007-06-16', '2031-01-01', '15/06/1990'])('refuses the date %s', (dob) => {
    expect(readProfileForm({ ...form, dob }, NOW)).toEqual({ ok: false, message: 'Date de naissance invalide ou moins de 18 ans.' });
  });
});

describe('backup', () => {
  let mem: ReturnType<typeof createMemoryStore>;
  // Kept as text so that the export can be compared character for character, not after a new
  // parse.
  const CONVS = JSON.stringify([{ id: 'c1', name: 'Emma' }]);

  // Puts the AI key in two places, alone and inside the provider settings, because the export has
  // to drop both. `junk` is a provider entry that is no object, and `gfavs` is left unset to show
  // how a missing value is exported.
  function seed(): void {
    store.set('gkey', 'AIza-secret');
    store.set('gprovcfg', JSON.stringify({ gemini: { key: 'AIza-secret', model: 'gemini-3.5-flash-lite', baseUrl: '' }, free: { key: '', model: 'auto', baseUrl: 'https://api.kivo.test' }, junk: 4 }));
    store.set('gconvs', CONVS);
    store.set('ghist', '[]');
    store.set('guser', JSON.stringify(user({ name: 'Léa' })));
    store.set('gtheme', '{"mode":"dark","accent":"ocean"}');
    store.set('gsimprog', '{"unlockedPersonas":["open","natural"],"trophies":[],"bestPts":{}}');
    store.setDevice('glock', '{"hash":"h"}');
    store.set('gauth', '{"token":"t"}');
  }

  // A new store each time, so no test reads what another wrote. Tests that change stores midway
  // make the same two calls again, in this order.
  beforeEach(() => {
    mem = createMemoryStore();
    useBackingStores(mem);
    setStorageUser('42');
  });

  it('exports every backup key in order as text, without any AI key, the lock or the session', () => {
    seed();
    const text = backupText();
    expect(text).toBe(JSON.stringify(buildBackup(), null, 2));
    const file = JSON.parse(text) as Record<string, string>;
    // Comparing the key lists as arrays checks their order as well as their content.
    expect(Object.keys(file)).toEqual(KEYS.filter((k) => k !== 'gkey'));
    expect(Object.values(file).every((v) => typeof v === 'string')).toBe(true);
    // The `key` member is gone, not blanked, and the entry that was a number becomes an empty
    // model and address.
    expect(JSON.parse(file.gprovcfg!)).toEqual({
      gemini: { model: 'gemini-3.5-flash-lite', baseUrl: '' },
      free: { model: 'auto', baseUrl: 'https://api.kivo.test' },
      junk: { model: '', baseUrl: '' },
    });
    // Searches the whole text, so a key left at any depth of the nested JSON would show.
    expect(text).not.toMatch(/AIza|glock|gauth|"hash"/);
    expect(file.gconvs).toBe(CONVS);
    expect(file.gfavs).toBe('');
  });

  it('round trip: another account imports it and holds the same texts', () => {
    seed();
    const text = backupText();
    // Nothing seeded can be read from here on: what the second account ends up with must come from
    // the file's text.
    useBackingStores(createMemoryStore());
    setStorageUser('7');
    store.set('gsimhist', '[{"id":"kept?"}]');
    expect(applyBackup(parseBackup(text)!)).toBe(true);
    const file = JSON.parse(text) as Record<string, string>;
    for (const key of Object.keys(file) as StoreKey[]) expect(store.get(key), key).toBe(file[key]);
    expect(store.get('gkey')).toBe('');
  });

  it('a build with its own service address keeps it whatever the file says', () => {
    store.set('gprovcfg', JSON.stringify({ free: { model: 'auto', baseUrl: '' } }));
    store.set('gbaseurl', '');
    // The foreign address sits in two members, inside the provider settings and alone in
    // `gbaseurl`; both must be stopped while `gconvs` still goes through.
    const file = JSON.stringify({ gprovcfg: JSON.stringify({ free: { model: 'auto', baseUrl: 'https://autre.exemple' } }), gbaseurl: 'https://autre.exemple', gconvs: '[]' });
    applyBackup(parseBackup(file, true)!);
    expect(store.get('gprovcfg')).not.toContain('autre.exemple');
    expect(store.get('gbaseurl')).toBe('');
    expect(store.get('gconvs')).toBe('[]');
    // a build without one takes the address the user had set up
    applyBackup(parseBackup(file, false)!);
    expect(JSON.parse(store.get('gprovcfg')).free.baseUrl).toBe('https://autre.exemple');
  });

  it('a file without a key keeps what is stored; a file with gkey restores it; non-text members are ignored', () => {
    seed();
    // `gsimhist` and `guser` hold a list and an object, not text, so they give no pair. The pairs
    // do not follow the file's order either: `gconvs` is written first and comes out second.
    const members = parseBackup(JSON.stringify({ gconvs: '[]', gkey: 'nouvelle', gsimhist: [1, 2], guser: { name: 'x' } }))!;
    expect(members).toEqual([
      ['gkey', 'nouvelle'],
      ['gconvs', '[]'],
    ]);
    applyBackup(members);
    expect(store.get('gsimprog')).toMatch(/natural/);
    expect(store.get('guser')).toMatch(/Léa/);
  });

  // One bad member refuses the whole file, even beside a good `gconvs`. The oversized file is
  // valid JSON with a plain text in it, so its length alone is the reason.
  it.each([
    ['text that is no JSON', 'pas du json'],
    ['an array', '[{"gconvs":"[]"}]'],
    ['null', 'null'],
    ['gconvs holding an object', JSON.stringify({ gconvs: '{"id":"c1"}' })],
    ['ghist that does not parse', JSON.stringify({ ghist: '[{' })],
    ['favourites that are no list', JSON.stringify({ gfavs: '{"0":1}' })],
    ['a user record that does not parse', JSON.stringify({ guser: '{{', gconvs: '[]' })],
    ['a file far too large', JSON.stringify({ gprofile: 'x'.repeat(10_000_001) })],
  ])('refuses %s', (_, text) => {
    expect(parseBackup(text)).toBeNull();
  });

  it('a write the device refuses puts back every key written before it', () => {
    // Room for the short values but not for the 500-character name, which comes last so that two
    // keys have already been replaced when the write fails.
    const small = createMemoryStore(400);
    useBackingStores(small);
    setStorageUser('42');
    store.set('gprofile', 'ancien');
    store.set('glvl', '1');
    const ok = applyBackup([
      ['gprofile', 'nouveau'],
      ['glvl', '2'],
      ['gconvs', JSON.stringify([{ id: 'c', name: 'x'.repeat(500) }])],
    ]);
    expect(ok).toBe(false);
    // `gconvs` had no value before, so it reads as empty again.
    expect([store.get('gprofile'), store.get('glvl'), store.get('gconvs')]).toEqual(['ancien', '1', '']);
  });
});
