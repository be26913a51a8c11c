import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  appendSharedText,
  combineShares,
  composeSharedText,
  isShareRequest,
  landSharedText,
  MAX_SHARE_BYTES,
  MAX_SHARED_DRAFT,
  MAX_SHARED_FILE_BYTES,
  MAX_SHARED_FILES,
  MAX_SHARED_TEXT,
  readShare,
  receiveShare,
  sanitizeSharedItem,
  type SharedItem,
} from './share-inbox.ts';
import { RELAY_PROMPT_MAX } from '#shared/limits.ts';

const SCOPE = 'http://app.test/';
const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
const pdf = new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' });
/** A picture of that many bytes (its content does not matter before the landing decodes it). */
const heavy = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name, { type: 'image/png' });
const MB = 1024 * 1024;

function form(fields: [string, string | File][]): FormData {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  return f;
}

describe('reading a share', () => {
  it('keeps the pictures in order, leaves other files out, and is nothing without picture or text', () => {
    const share = readShare(
      form([
        ['shots', png('a.png')],
        ['shots', pdf],
        ['shots', png('b.png')],
        ['text', 'Salut ça va ?'],
      ]).entries(),
      5,
    );
    expect(share?.files.map((f) => (f as File).name)).toEqual(['a.png', 'b.png']);
    expect(share).toMatchObject({ at: 5, text: 'Salut ça va ?' });
    expect(
      readShare(
        form([
          ['shots', pdf],
          ['title', '  '],
          ['text', '\n'],
        ]).entries(),
        5,
      ),
    ).toBeNull();
    expect(readShare(form([]).entries(), 5)).toBeNull();
  });

  it('keeps more pictures than the conversation takes, so the refusal is still reported, up to a bound', () => {
    const many = Array.from({ length: MAX_SHARED_FILES + 3 }, (_, i) => ['shots', png(`${i}.png`)] as [string, File]);
    const share = readShare(form(many).entries(), 0)!;
    expect(share.files).toHaveLength(MAX_SHARED_FILES);
    expect(MAX_SHARED_FILES).toBeGreaterThan(4);
    expect((share.files[0] as File).name).toBe('0.png');
  });

  it.each([
    ['title, text and address', ['Emma', 'Tu fais quoi ce soir ?', 'https://ex.test/p'], 'Emma\nTu fais quoi ce soir ?\nhttps://ex.test/p'],
    ['an address already in the text', ['', 'Regarde https://ex.test/p', 'https://ex.test/p'], 'Regarde https://ex.test/p'],
    ['a title repeated in the text', ['Salut', 'Salut toi', ''], 'Salut toi'],
    ['the same text twice', ['coucou', 'coucou', ''], 'coucou'],
    ['blank parts', ['  ', '\t', ''], ''],
  ])('composes the text from %s', (_case, parts, expected) => {
    expect(composeSharedText(parts)).toBe(expected);
  });

  it('cuts a very long text', () => {
    expect(composeSharedText(['', 'x'.repeat(MAX_SHARED_TEXT + 50), ''])).toHaveLength(MAX_SHARED_TEXT);
  });
});

describe('what a share may keep on the device', () => {
  const names = (item: SharedItem | null) => item?.files.map((f) => (f as File).name);

  it.each<[string, File[], string[], boolean]>([
    ['pictures within both caps', [heavy('a', 2 * MB), heavy('b', 2 * MB)], ['a', 'b'], false],
    ['a picture over the per-file cap, the next one still kept', [heavy('big', MAX_SHARED_FILE_BYTES + 1), heavy('b', MB)], ['b'], true],
    ['pictures past the share’s total', [heavy('a', 5 * MB), heavy('b', 5 * MB), heavy('c', 5 * MB), heavy('d', MB)], ['a', 'b', 'd'], true],
  ])('%s', (_label, files, kept, cut) => {
    const item = readShare(form([...files.map((f) => ['shots', f] as [string, File]), ['text', 'Salut']]).entries(), 0);
    expect(names(item)).toEqual(kept);
    expect(item?.cut ?? false).toBe(cut);
    expect(item!.files.reduce((n, f) => n + f.size, 0)).toBeLessThanOrEqual(MAX_SHARE_BYTES);
  });

  it('a text past its cap is cut, and says so', () => {
    const item = readShare(form([['text', 'x'.repeat(MAX_SHARED_TEXT + 1)]]).entries(), 0);
    expect(item?.text).toHaveLength(MAX_SHARED_TEXT);
    expect(item?.cut).toBe(true);
  });

  it('a 20 MB share in one picture keeps nothing, and the worker says it was too heavy', async () => {
    const keep = vi.fn(async (_item: SharedItem) => {});
    const res = await receiveShare(new Request('http://app.test/share-target', { method: 'POST', body: form([['shots', heavy('roll', 20 * MB)]]) }), SCOPE, keep, 0);
    expect(res.headers.get('location')).toBe(`${SCOPE}index.html#partage-trop-lourd`);
    expect(keep).not.toHaveBeenCalled();
  });

  it('a stored share read back keeps its mark, and never more than the caps (older versions kept anything)', () => {
    const item = sanitizeSharedItem({ at: 1, text: 'ok', cut: true, files: [heavy('a', MAX_SHARED_FILE_BYTES + 1), heavy('b', MB)] });
    expect(names(item)).toEqual(['b']);
    expect(item?.cut).toBe(true);
    expect(sanitizeSharedItem({ at: 1, text: 'ok', files: [] })?.cut ?? false).toBe(false);
  });
});

describe('the draft a landing leaves', () => {
  it.each<[string, string, string, number, boolean]>([
    ['a share that fits', 'Mon brouillon', 'Salut', 'Mon brouillon\nSalut'.length, false],
    ['shares past the cap: cut to it, what was typed kept whole', 'Mon brouillon', 'y'.repeat(MAX_SHARED_DRAFT), MAX_SHARED_DRAFT, true],
    ['a typed draft already at the cap: nothing added', 'z'.repeat(MAX_SHARED_DRAFT + 10), 'Salut', MAX_SHARED_DRAFT + 10, true],
    ['nothing shared', 'Mon brouillon', '', 'Mon brouillon'.length, false],
  ])('%s', (_label, current, shared, length, cut) => {
    const out = landSharedText(current, shared);
    expect(out.msg).toHaveLength(length);
    expect(out.msg.startsWith(current.trimEnd())).toBe(true);
    expect(out.cut).toBe(cut);
    expect(out.msg.endsWith(out.added)).toBe(true);
  });

  it('never splits a character made of two code units', () => {
    const out = landSharedText('a', '😀'.repeat(MAX_SHARED_DRAFT));
    expect(out.msg.length).toBeLessThanOrEqual(MAX_SHARED_DRAFT);
    expect(out.msg).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('six shares of the longest text land as one draft far under what the relay takes', () => {
    const texts = Array.from({ length: 6 }, (_, i) => String(i).repeat(MAX_SHARED_TEXT));
    const { text } = combineShares(texts.map((t, i) => ({ at: i, files: [], text: t })));
    const out = landSharedText('', text);
    expect(out.msg.length).toBeLessThanOrEqual(MAX_SHARED_DRAFT);
    expect(out.cut).toBe(true);
    // the prompt also carries the profile, notes, memory and feelings around the draft
    expect(MAX_SHARED_DRAFT * 4).toBeLessThanOrEqual(RELAY_PROMPT_MAX);
  });
});

describe('landing waiting shares', () => {
  const item = (at: number, text: string, names: string[] = []): SharedItem => ({ at, text, files: names.map(png) });

  it('puts several shares together oldest first, a text shared twice once', () => {
    const out = combineShares([item(20, 'deux', ['c.png']), item(10, 'un', ['a.png', 'b.png']), item(30, 'un')]);
    expect(out.files.map((f) => (f as File).name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(out.text).toBe('un\ndeux');
    expect(combineShares([])).toEqual({ files: [], text: '', cut: false });
  });

  it.each([
    ['', 'Salut', 'Salut'],
    ['  \n', 'Salut', 'Salut'],
    ['Mon brouillon  ', 'Salut', 'Mon brouillon\nSalut'],
    ['Déjà là : Salut', 'Salut', 'Déjà là : Salut'],
    ['Mon brouillon', '   ', 'Mon brouillon'],
  ])('adds the text after %j', (current, shared, expected) => {
    expect(appendSharedText(current, shared)).toBe(expected);
  });

  it('drops a stored share that is malformed or holds nothing usable', () => {
    expect(sanitizeSharedItem(null)).toBeNull();
    expect(sanitizeSharedItem({ at: 1, files: 'x', text: 3 })).toBeNull();
    expect(sanitizeSharedItem({ files: [pdf, 'x'], text: '  ' })).toBeNull();
    const kept = sanitizeSharedItem({ at: 'hier', files: [png('a.png'), pdf], text: 'ok' });
    expect(kept).toMatchObject({ at: 0, text: 'ok' });
    expect(kept?.files).toHaveLength(1);
  });
});

describe('the share action in the worker', () => {
  const post = (body: BodyInit, headers?: HeadersInit) => new Request(`${SCOPE}share-target`, { method: 'POST', body, ...(headers ? { headers } : {}) });

  it.each([
    [{ method: 'POST', url: `${SCOPE}share-target` }, true],
    [{ method: 'POST', url: `${SCOPE}share-target?x=1` }, true],
    [{ method: 'GET', url: `${SCOPE}share-target` }, false],
    [{ method: 'POST', url: `${SCOPE}share-target/more` }, false],
    [{ method: 'POST', url: 'http://other.test/share-target' }, false],
    [{ method: 'POST', url: 'not a url' }, false],
  ])('takes only a POST to its own action: %j', (req, expected) => {
    expect(isShareRequest(req, SCOPE)).toBe(expected);
  });

  it('is the action the manifest names, with the field names it reads', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'));
    const target = manifest.share_target;
    expect(isShareRequest({ method: target.method, url: new URL(target.action, SCOPE).href }, SCOPE)).toBe(true);
    expect(target.enctype).toBe('multipart/form-data');
    const { title, text, url, files } = target.params;
    const fields: [string, string | File][] = [
      [title, 'T'],
      [text, 'X'],
      [url, 'https://u.test/'],
      [files[0].name, png('a.png')],
    ];
    expect(readShare(form(fields).entries(), 0)).toMatchObject({ text: 'T\nX\nhttps://u.test/', files: [expect.any(Blob)] });
    expect(files[0].accept).toEqual(['image/*']);
  });

  it('keeps a multipart share and sends the page to the app with 303', async () => {
    const keep = vi.fn(async (_item: SharedItem) => {});
    const res = await receiveShare(
      post(
        form([
          ['shots', png('a.png')],
          ['shots', pdf],
          ['text', 'Hello'],
        ]),
      ),
      SCOPE,
      keep,
      7,
    );
    expect([res.status, res.headers.get('location')]).toEqual([303, `${SCOPE}index.html#partage`]);
    expect(keep).toHaveBeenCalledOnce();
    const kept = keep.mock.calls[0]![0];
    expect(kept.text).toBe('Hello');
    expect(kept.files).toHaveLength(1);
    expect(kept.files[0]!.type).toBe('image/png');
  });

  it('says when nothing was usable, and when the share could not be kept', async () => {
    const keep = vi.fn(async () => {});
    const empty = await receiveShare(post(form([['shots', pdf]])), SCOPE, keep, 0);
    expect(empty.headers.get('location')).toBe(`${SCOPE}index.html#partage-vide`);
    expect(keep).not.toHaveBeenCalled();

    const full = await receiveShare(
      post(form([['text', 'x']])),
      SCOPE,
      async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      0,
    );
    expect(full.headers.get('location')).toBe(`${SCOPE}index.html#partage-echec`);
    const garbled = await receiveShare(post('pas un formulaire', { 'content-type': 'multipart/form-data; boundary=x' }), SCOPE, keep, 0);
    expect([garbled.status, garbled.headers.get('location')]).toEqual([303, `${SCOPE}index.html#partage-echec`]);
    expect(keep).not.toHaveBeenCalled();
  });
});
