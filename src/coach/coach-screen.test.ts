// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { redrawing } from '../test-support/handlers.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { resetState, state, loadConvs } from '../core/state.ts';
import { startShell } from '../test-support/app-page.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { targetSize } from '../ui/image.ts';
import { readStoredConvs } from '../test-support/stored-convs.ts';

vi.mock('../ui/image.ts', async (orig) => {
  const real = await orig<typeof import('../ui/image.ts')>();
  // decoding needs a real browser (tested there); here a file named "bad*" is undecodable
  return {
    ...real,
    shrink: async (f: File) => {
      if (f.name.startsWith('bad')) throw new Error('decode');
      return btoa(f.name);
    },
  };
});

const { initCoachUI, applyActiveConvToUI } = await import('./coach-screen.ts');
const { addFiles } = await import('./screenshots-view.ts');
const { generate, rememberChosenReply } = await import('./generate-view.ts');
const { selectConv } = await import('./conv-tabs-view.ts');
const { initHistoryUI, renderFavs, renderHist, updateFavTabLabel } = await import('./history-screen.ts');
const { coachState } = await import('./coach-screen-state.ts');
// the app fetches the request's code as soon as the coach shows, so a press starts the request at once
await (await import('./generate-view.ts')).loadGenerateRun();

const fetchMock = vi.fn<typeof fetch>();
let mem: ReturnType<typeof createMemoryStore>;
const ANSWER = { A: 'Option A <b>gras</b>', B: 'Option B', C: 'Option C', D: 'Option D', note: 'Bien joué', interest: '72', vibe: 'Complice', signal: 'Elle relance' };
const file = (name: string, type = 'image/png') => new File(['x'], name, { type });

function typeMessage(text: string): void {
  const f = $<HTMLTextAreaElement>('#coach-msg');
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

async function start(): Promise<void> {
  await startShell({
    initCoach: initCoachUI,
    applyActiveConvToUI,
    initHist: initHistoryUI,
    updateFavTabLabel,
    redraw: redrawing({ hist: renderHist, favs: renderFavs }),
  });
}

beforeEach(async () => {
  loadSkeleton();
  mem = createMemoryStore();
  useBackingStores(mem, createMemoryStore());
  mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 'u', email: 'u@kivo.test' } }));
  resetState();
  fetchMock.mockReset();
  fetchMock.mockResolvedValue(jsonResponse({ result: ANSWER }));
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests('https://api.kivo.test');
  await start();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('screenshots', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [1000, 20000, 64, 1280],
    [1, 5000, 1, 1280],
    [800, 600, 800, 600],
  ])('%i×%i becomes %i×%i', (w, hgt, tw, th) => expect(targetSize(w, hgt)).toEqual({ width: tw, height: th }));

  it('adds up to four, reports the rest and the unreadable ones, and ignores non-images', async () => {
    await addFiles([file('a.png')]);
    await addFiles([file('notes.txt', 'text/plain')]);
    expect(state.convImgs.get(state.activeConvId)).toHaveLength(1);
    await addFiles([file('bad.png'), ...'bcdef'.split('').map((c) => file(`${c}.png`))]);
    expect(state.convImgs.get(state.activeConvId)).toHaveLength(4);
    expect($('#img-msg').textContent).toBe('Maximum 4 captures autorisées. 1 image(s) non lisible(s) (essaie PNG/JPEG).');
    expect($('#drop-label').textContent).toContain('(4/4)');
    expect(document.querySelectorAll('#thumbs img')).toHaveLength(4);
    expect($('.conv-tab .draft-dot')).not.toBeNull();
  });

  it('a batch stays with the conversation it began in', async () => {
    state.convs.push({ ...state.convs[0]!, id: 'c_other', name: 'Emma' });
    const first = state.activeConvId;
    const batch = addFiles([file('a.png'), file('b.png')]);
    selectConv('c_other');
    await batch;
    expect(state.convImgs.get(first)).toHaveLength(2);
    expect(state.convImgs.get('c_other') ?? []).toHaveLength(0);
  });

  it('a paste is taken only on the coach screen with the dialog closed', async () => {
    const paste = (files: File[]) => {
      const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(ev, 'clipboardData', { value: { files } });
      document.dispatchEvent(ev);
      return ev;
    };
    ($('#conv-dialog') as HTMLDialogElement).showModal();
    paste([file('a.png')]);
    ($('#conv-dialog') as HTMLDialogElement).close();
    const textOnly = paste([]);
    expect(textOnly.defaultPrevented).toBe(false);
    await vi.waitFor(() => expect(state.convImgs.get(state.activeConvId) ?? []).toHaveLength(0));
    expect(paste([file('b.png')]).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(state.convImgs.get(state.activeConvId)).toHaveLength(1));
  });
});

describe('generation', () => {
  it('draws four cards with markup as text, records point, memory and history, and survives a reload', async () => {
    typeMessage('Tu fais quoi ce soir ?');
    await generate();
    const cards = document.querySelectorAll('.result-card');
    expect(cards).toHaveLength(4);
    expect(cards[0]!.querySelector('b')).toBeNull();
    expect(cards[0]!.querySelector('.result-text')!.textContent).toBe('Option A <b>gras</b>');
    expect($('.interest-pill').textContent).toBe('📊 Intérêt\u202f: 72/100 · Complice');
    const conv = state.convs[0]!;
    expect(conv.stats.at(-1)).toMatchObject({ interest: 72, vibe: 'Complice', mode: 'reply' });
    expect(conv.memory).toEqual([expect.objectContaining({ incoming: 'Tu fais quoi ce soir ?', chosen: '' })]);
    expect(JSON.parse(mem.getItem('u:u:ghist')!)[0]).toMatchObject({ q: 'Tu fais quoi ce soir ?', convId: conv.id });
    const body = JSON.parse(String(fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/generate'))![1]!.body));
    expect(body.prompt).toContain('Son message / contexte :\nTu fais quoi ce soir ?');
    rememberChosenReply('Option B', 'B', 'reply');
    rememberChosenReply('Option B bis', 'B', 'reply');
    expect(conv.memory).toHaveLength(1);
    expect(conv.memory[0]!.chosen).toBe('Option B bis');
    expect(conv.stats.at(-1)!.chosenKey).toBe('B');
    loadConvs();
    expect(state.convs[0]!.lastResult).toMatchObject({ A: 'Option A <b>gras</b>' });
  });

  it('an answer arriving after the list was loaded again is stored in its conversation, the placeholders staying until then', async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    typeMessage('Tu fais quoi ce soir ?');
    const running = generate();
    // a pull loads the list again while the answer is on its way
    state.convs = state.convs.map((c) => ({ ...c, stats: [...c.stats] }));
    applyActiveConvToUI();
    expect(document.querySelectorAll('.result-card.placeholder')).toHaveLength(4);
    answer(jsonResponse({ result: ANSWER }));
    await running;
    expect(state.convs[0]!.stats.at(-1)).toMatchObject({ interest: 72 });
    expect(state.convs[0]!.lastResult).toMatchObject({ B: 'Option B' });
    expect(readStoredConvs<any>(mem, 'u:u:')[0].lastResult).toMatchObject({ B: 'Option B' });
    expect(document.querySelectorAll('.result-card:not(.placeholder)')).toHaveLength(4);
  });

  it('reactions start from the last scored point, or 55', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ result: { ...ANSWER, interest: 'beaucoup' } }));
    typeMessage('Salut');
    await generate();
    expect(document.querySelector('.interest-pill')).toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>('.reaction-bar button')].find((b) => b.textContent === '🔥 Super')!.click();
    expect(state.convs[0]!.stats.at(-1)).toMatchObject({ interest: 65, reaction: 'super' });
    expect(document.querySelector('.chip-btn--ok')!.textContent).toBe('✓ Noté dans Stats (65/100) — Voir 📊');
  });

  it.each([
    ['an answer without options', jsonResponse({ result: { note: 'rien' } }), 'Échec\u202f: Aucune proposition exploitable reçue. Réessaie.'],
    ['a service error', jsonResponse({ error: 'Service IA indisponible.' }, 503), 'Échec\u202f: Service IA indisponible.'],
    ['an empty relay answer', jsonResponse({}), 'Échec\u202f: Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.'],
  ])('%s shows one French line and keeps the stored result', async (_n, res, line) => {
    typeMessage('Salut');
    fetchMock.mockResolvedValueOnce(res);
    await generate();
    expect($('.result-failure--err .result-failure-text').textContent).toBe(line);
    expect(state.convs[0]!.lastResult).toBeNull();
    expect(state.convs[0]!.stats).toHaveLength(0);
    expect($<HTMLButtonElement>('#generate').disabled).toBe(false);
  });

  it('a failure keeps the previous replies under the error, and "Réessayer" asks again', async () => {
    fetchMock.mockResolvedValueOnce(jsonResponse({ result: ANSWER }));
    typeMessage('Salut');
    await generate();
    const before = [...document.querySelectorAll('.result-text')].map((e) => e.textContent);
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await generate();
    expect($('#results').firstElementChild!.getAttribute('role')).toBe('alert');
    expect($('.result-failure-text').textContent).not.toMatch(/fetch/i);
    expect([...document.querySelectorAll('.result-text')].map((e) => e.textContent)).toEqual(before);
    fetchMock.mockResolvedValueOnce(jsonResponse({ result: { ...ANSWER, A: 'Nouvelle A' } }));
    $<HTMLButtonElement>('.result-retry').click();
    await vi.waitFor(() => expect($('.result-card[data-key="A"] .result-text').textContent).toBe('Nouvelle A'));
    expect(document.querySelector('.result-failure')).toBeNull();
  });

  it('times out after 45 s, and a cancel says so', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation((_u, init) => new Promise((_r, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    typeMessage('Salut');
    const run = generate();
    expect($('#generate').textContent).toBe('Je réfléchis…');
    expect($('#generate-cancel').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(45_000);
    await run;
    expect($('.result-failure--err .result-failure-text').textContent).toBe('Délai dépassé (45s). Vérifie ta connexion et réessaie.');
    const second = generate();
    $('#generate-cancel').click();
    await second;
    // the user's own cancel is no error
    expect($('.result-failure--neutral .result-failure-text').textContent).toBe('Génération annulée.');
    expect(document.querySelectorAll('.result-failure')).toHaveLength(1);
    expect($('#generate-cancel').hidden).toBe(true);
  });

  it('an answer that arrives after the user left its conversation is stored there but not drawn', async () => {
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise((r) => (release = r)));
    state.convs.push({ ...state.convs[0]!, id: 'c_emma', name: 'Emma', lastResult: null });
    typeMessage('Salut');
    const run = generate();
    const first = state.convs[0]!;
    // switching cancels the running generation; its answer must not land on Emma's screen
    selectConv('c_emma');
    release(jsonResponse({ result: ANSWER }));
    await run;
    expect(document.querySelectorAll('.result-card')).toHaveLength(0);
    // an answer that still came in belongs to the conversation that asked
    expect(first.lastResult).toMatchObject({ A: 'Option A <b>gras</b>' });
    expect(state.convs.find((c) => c.id === 'c_emma')!.lastResult).toBeNull();
  });

  it('an answer that arrives after the conversations were loaded again (a pull, another tab) is kept', async () => {
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise((r) => (release = r)));
    typeMessage('Salut');
    const run = generate();
    loadConvs();
    release(jsonResponse({ result: ANSWER }));
    await run;
    expect(state.convs[0]!.stats.map((p) => p.interest)).toEqual([72]);
    expect(readStoredConvs<any>(mem, 'u:u:')[0].stats).toHaveLength(1);
    expect(document.querySelectorAll('.result-card')).toHaveLength(4);
  });

  it('asks for something to work on, per mode', async () => {
    await generate();
    expect($('.result-msg').textContent).toBe('Ajoute une capture d’écran ou écris son message.');
    expect(fetchMock).not.toHaveBeenCalledWith(expect.stringContaining('/generate'), expect.anything());
  });

  it('a full storage while saving is reported and the answer still shown', async () => {
    const tiny = createMemoryStore(mem.keys().reduce((n, k) => n + k.length + mem.getItem(k)!.length, 0) + 300);
    for (const k of mem.keys()) tiny.setItem(k, mem.getItem(k)!);
    useBackingStores(tiny, createMemoryStore());
    typeMessage('Salut');
    await generate();
    expect(document.querySelectorAll('.result-card')).toHaveLength(4);
    expect($('#storage-banner').hidden).toBe(false);
    expect($('#storage-banner').textContent).toContain('Stockage local plein');
  });
});

describe('conversations', () => {
  it('adds, renames to Général (no suffix), and deletes only with two taps and more than one left', async () => {
    $('#conv-add').click();
    $<HTMLInputElement>('#conv-name').value = '  Lucas  ';
    $<HTMLFormElement>('#conv-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(state.convs.map((c) => c.name)).toEqual(['Général', 'Lucas']);
    expect($('#coach-heading').textContent).toBe('Conversation avec Lucas');
    $('#conv-edit').click();
    expect($('#conv-delete').hidden).toBe(false);
    $<HTMLInputElement>('#conv-name').value = 'Général';
    $<HTMLFormElement>('#conv-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect($('#coach-heading').textContent).toBe('Sa conversation');
    $('#conv-edit').click();
    $('#conv-delete').click();
    expect(state.convs).toHaveLength(2);
    $('#conv-delete').click();
    expect(state.convs).toHaveLength(1);
    $('#conv-edit').click();
    expect($('#conv-delete').hidden).toBe(true);
  });

  it('saves the sheet into the conversation it was opened for, or says that it was deleted meanwhile', async () => {
    const submit = () => $<HTMLFormElement>('#conv-form').dispatchEvent(new Event('submit', { cancelable: true }));
    for (const name of ['Emma', 'Zoé']) {
      $('#conv-add').click();
      $<HTMLInputElement>('#conv-name').value = name;
      submit();
    }
    const [emma, zoe] = state.convs.slice(1).map((c) => c.id) as [string, string];
    selectConv(emma);
    $('#conv-edit').click();
    $<HTMLTextAreaElement>('#conv-notes').value = 'Fan de jazz';
    // a pull loads the list again (fresh records) and another conversation is the active one
    state.convs = state.convs.map((c) => ({ ...c }));
    state.activeConvId = zoe;
    submit();
    expect(state.convs.map((c) => [c.name, c.notes])).toEqual([
      ['Général', ''],
      ['Emma', 'Fan de jazz'],
      ['Zoé', ''],
    ]);

    $('#conv-edit').click();
    $<HTMLInputElement>('#conv-name').value = 'Zoé B';
    state.convs = state.convs.filter((c) => c.id !== zoe);
    state.activeConvId = emma;
    submit();
    expect($('#conv-msg').hidden).toBe(false);
    expect($('#conv-msg').textContent).toBe('Cette conversation a été supprimée entre-temps sur un autre appareil ou onglet.');
    expect(state.convs.map((c) => c.name)).toEqual(['Général', 'Emma']);
    // opened again, the sheet starts without the message
    $('#conv-edit').click();
    expect($('#conv-msg').hidden).toBe(true);
  });

  it('shows a stored tone that is no longer offered as Auto and a situation stored by its label', async () => {
    const conv = state.convs[0]!;
    conv.tone = 'Vieux ton';
    conv.ctx = [...$<HTMLSelectElement>('#pick-ctx').options][1]!.textContent;
    applyActiveConvToUI();
    expect($<HTMLSelectElement>('#pick-tone').value).toBe('');
    expect($<HTMLSelectElement>('#pick-ctx').value).not.toBe('');
    expect(coachState().sel.tone).toBeNull();
  });
});

describe('an answer streamed by the service', () => {
  /** A relay answer whose events the test sends one by one; a cancel breaks it as a real fetch does. */
  function streamedReply() {
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
    const enc = new TextEncoder();
    fetchMock.mockImplementationOnce(async (_u, init) => {
      init!.signal!.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')));
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
    });
    return {
      text: (text: string) => ctrl.enqueue(enc.encode(`event: text\ndata: ${JSON.stringify({ text })}\n\n`)),
      send: (event: string, data: unknown) => ctrl.enqueue(enc.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)),
      end: () => ctrl.close(),
      lose: () => ctrl.error(new TypeError('network error')),
    };
  }

  const writing = () => [...document.querySelectorAll('.result-card--writing .result-text')].map((e) => e.textContent);
  const historySize = () => JSON.parse(mem.getItem('u:u:ghist') ?? '[]').length;

  it('fills each card as soon as its text is complete, and records only the whole answer', async () => {
    const s = streamedReply();
    typeMessage('Salut');
    const run = generate();
    s.text('{"interest":72,"vibe":"Complice","B":"Option B","A":"Option A <b>gr');
    await vi.waitFor(() => expect(writing()).toEqual(['Option B']));
    expect(document.querySelectorAll('.placeholder')).toHaveLength(3);
    expect($('.interest-pill').textContent).toBe('📊 Intérêt\u202f: 72/100 · Complice');
    // nothing can be copied or rated from a card still being written
    expect(document.querySelector('.result-card--writing button')).toBeNull();
    s.send('reset', {});
    await vi.waitFor(() => expect(document.querySelectorAll('.placeholder')).toHaveLength(4));
    s.text('{"A":"Option A <b>gras</b>","B":"Option B","C":"Option C","D":"Option D","note":"Bien joué"');
    await vi.waitFor(() => expect(writing()).toEqual(['Option A <b>gras</b>', 'Option B', 'Option C', 'Option D']));
    expect($('.result-note').textContent).toBe('👉 Bien joué');
    const conv = state.convs[0]!;
    expect([conv.stats.length, conv.memory.length, conv.lastResult, historySize()]).toEqual([0, 0, null, 0]);
    s.send('result', { result: ANSWER });
    s.end();
    await run;
    expect(document.querySelectorAll('.result-card--writing, .placeholder')).toHaveLength(0);
    expect(document.querySelectorAll('.result-card .result-actions')).toHaveLength(4);
    expect([conv.stats.length, conv.memory.length, historySize()]).toEqual([1, 1, 1]);
    expect(conv.lastResult).toEqual(ANSWER);
    const body = JSON.parse(String(fetchMock.mock.calls.at(-1)![1]!.body));
    expect(body.stream).toBe(true);
  });

  it.each([
    [
      'an error event',
      (s: ReturnType<typeof streamedReply>) => s.send('error', { error: 'Google Gemini met trop de temps à répondre. Réessaie.', status: 504 }),
      'Échec\u202f: Google Gemini met trop de temps à répondre. Réessaie.',
    ],
    ['a lost connection', (s: ReturnType<typeof streamedReply>) => s.lose(), 'Le serveur Kivo ne répond pas. Vérifie ta connexion puis réessaie.'],
    ['a stream that ends without its result', (s: ReturnType<typeof streamedReply>) => s.end(), 'Échec\u202f: Le serveur Kivo n’a renvoyé aucune réponse. Réessaie dans un instant.'],
    ['a result without any option', (s: ReturnType<typeof streamedReply>) => (s.send('result', { result: { note: 'x' } }), s.end()), 'Échec\u202f: Aucune proposition exploitable reçue. Réessaie.'],
  ])('%s midway shows today’s text, the previous replies, and stores nothing', async (_n, breakIt, line) => {
    typeMessage('Salut');
    await generate();
    const conv = state.convs[0]!;
    const stored = JSON.stringify([conv.stats, conv.memory, conv.lastResult, historySize()]);
    const s = streamedReply();
    const run = generate();
    s.text('{"A":"Tout neuf","B":"Enc');
    await vi.waitFor(() => expect(writing()).toEqual(['Tout neuf']));
    breakIt(s);
    await run;
    expect($('.result-failure-text').textContent).toBe(line);
    expect([...document.querySelectorAll('.result-text')].map((e) => e.textContent)).toEqual(['Option A <b>gras</b>', 'Option B', 'Option C', 'Option D']);
    expect(JSON.stringify([conv.stats, conv.memory, conv.lastResult, historySize()])).toBe(stored);
  });

  it('the 45 s limit counts while the answer is being written', async () => {
    vi.useFakeTimers();
    const s = streamedReply();
    typeMessage('Salut');
    const run = generate();
    await vi.advanceTimersByTimeAsync(30_000);
    s.text('{"A":"Option A","B":"Op');
    await vi.advanceTimersByTimeAsync(10);
    expect(writing()).toEqual(['Option A']);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect($('.result-failure--err .result-failure-text').textContent).toBe('Délai dépassé (45s). Vérifie ta connexion et réessaie.');
    expect(document.querySelectorAll('.result-card')).toHaveLength(0);
    expect(state.convs[0]!.stats).toHaveLength(0);
  });

  it('a cancel midway stops the drawing and stores nothing', async () => {
    const s = streamedReply();
    typeMessage('Salut');
    const run = generate();
    s.text('{"A":"Option A","B":"Option B"');
    await vi.waitFor(() => expect(writing()).toEqual(['Option A', 'Option B']));
    $('#generate-cancel').click();
    await run;
    expect($('.result-failure--neutral .result-failure-text').textContent).toBe('Génération annulée.');
    expect(document.querySelectorAll('.result-card')).toHaveLength(0);
    expect([state.convs[0]!.stats.length, state.convs[0]!.lastResult, historySize()]).toEqual([0, null, 0]);
  });
});
