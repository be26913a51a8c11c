// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, mount, setTextAttr, svg } from './dom.ts';
import { getSegVal, setSegVal, wireSeg } from './seg.ts';
import { setMsg } from './message-line.ts';
import { wireTwoTap } from './confirm.ts';
import { copy } from './copy.ts';

beforeEach(() => document.body.replaceChildren());
afterEach(() => vi.useRealTimers());

describe('h()', () => {
  it('turns every string into text, never markup, and wires listeners', () => {
    const onClick = vi.fn();
    const el = h('button', { class: 'btn', onclick: onClick, disabled: false, 'aria-label': 'x' }, '<img src=x onerror=alert(1)>', 3, null, ['a', false]);
    document.body.append(el);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>3a');
    expect(el.hasAttribute('disabled')).toBe(false);
    el.click();
    expect(onClick).toHaveBeenCalledOnce();
    mount(el, 'b');
    expect(el.textContent).toBe('b');
    expect(svg('circle', { r: 3 }).namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('sets drawn texts in French typography: texts, message lines and two-tap questions alike', () => {
    expect(h('p', null, 'Confirmer ?', ' « Oui » : ', 12).textContent).toBe('Confirmer\u202f? «\u202fOui\u202f»\u202f: 12');
    const line = h('p');
    setMsg(line, 'Échec : réessaie !', 'err');
    expect(line.textContent).toBe('Échec\u202f: réessaie\u202f!');
    const btn = h('button', null, 'Supprimer');
    wireTwoTap(btn, { question: 'Vraiment supprimer ?', onConfirm: () => {} });
    btn.click();
    expect(btn.textContent).toBe('Vraiment supprimer\u202f?');
  });

  it('sets the attributes read out or shown as text in French typography, and no others', () => {
    const el = h('input', { 'aria-label': 'Ton prénom ?', title: 'Note : facultatif', placeholder: 'Ex. : Emma', value: 'Oui !', 'data-q': 'a ?' });
    expect([el.getAttribute('aria-label'), el.getAttribute('title'), el.getAttribute('placeholder')]).toEqual(['Ton prénom\u202f?', 'Note\u202f: facultatif', 'Ex.\u202f: Emma']);
    // what the user typed or the code reads stays as given
    expect([el.getAttribute('value'), el.getAttribute('data-q')]).toEqual(['Oui !', 'a ?']);
    setTextAttr(el, 'placeholder', 'Écris ici !');
    expect(el.getAttribute('placeholder')).toBe('Écris ici\u202f!');
  });
});

describe('segmented control', () => {
  const seg = (role?: string) => h('div', { id: 'g', role }, ...['a', 'b'].map((v) => h('button', { 'data-value': v }, v)));

  it('marks one value on, reports pressed or selected, and calls back on tap', () => {
    const plain = seg();
    document.body.append(plain);
    const onChange = vi.fn();
    expect(getSegVal('g')).toBe('');
    wireSeg(plain, onChange);
    (plain.children[1] as HTMLElement).click();
    expect(getSegVal(plain)).toBe('b');
    expect(onChange).toHaveBeenCalledWith('b');
    expect([...plain.children].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    const tabs = seg('tablist');
    setSegVal(tabs, 'a');
    expect([...tabs.children].map((b) => b.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(getSegVal('missing')).toBe('');
  });
});

describe('message line and two-tap', () => {
  it('shows three styles and hides when empty', () => {
    const el = h('p', { class: 'msg' });
    setMsg(el, 'Connexion en cours…');
    expect([el.hidden, el.className]).toEqual([false, 'msg']);
    setMsg(el, 'Échec de connexion.', 'err');
    expect(el.classList.contains('msg--err')).toBe(true);
    expect(el.getAttribute('role')).toBe('alert');
    setMsg(el, '');
    expect(el.hidden).toBe(true);
  });

  it('asks first, acts on a second tap in time, and forgets after the delay', () => {
    vi.useFakeTimers();
    const btn = h('button', null, 'Supprimer');
    const onConfirm = vi.fn();
    wireTwoTap(btn, { question: 'Sûr ?', ms: 3500, onConfirm });
    btn.click();
    expect(btn.textContent).toBe('Sûr\u202f?');
    vi.advanceTimersByTime(3501);
    expect(btn.textContent).toBe('Supprimer');
    btn.click();
    btn.click();
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(btn.textContent).toBe('Supprimer');
  });
});

describe('copy', () => {
  it('falls back when the clipboard refuses, and restores the label after 1500 ms even after two quick copies', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const btn = h('button', null, 'Copier');
    await copy('salut', btn);
    await copy('salut', btn);
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(btn.textContent).toBe('Copié ✓');
    vi.advanceTimersByTime(1500);
    expect(btn.textContent).toBe('Copier');
    vi.unstubAllGlobals();
  });

  it('copies the text as the card shows it, in French typography', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await copy('Et toi ? Tu fais quoi samedi : « ciné » ?');
    expect(writeText).toHaveBeenCalledWith('Et toi\u202f? Tu fais quoi samedi\u202f: «\u202fciné\u202f»\u202f?');
    vi.unstubAllGlobals();
  });
});
