// Segmented controls: a container of buttons carrying data-value; the active one has the class "on".
type Target = Element | string | null | undefined;

function resolve(target: Target): Element | null {
  if (!target) return null;
  return typeof target === 'string' ? document.getElementById(target) : target;
}

function buttons(ctrl: Element): HTMLElement[] {
  return [...ctrl.querySelectorAll<HTMLElement>('[data-value]')];
}

export function getSegVal(target: Target): string {
  const ctrl = resolve(target);
  if (!ctrl) return '';
  return buttons(ctrl).find((b) => b.classList.contains('on'))?.dataset.value ?? '';
}

export function setSegVal(target: Target, value: string): void {
  const ctrl = resolve(target);
  if (!ctrl) return;
  const isTabs = ctrl.getAttribute('role') === 'tablist';
  for (const b of buttons(ctrl)) {
    const on = b.dataset.value === value;
    b.classList.toggle('on', on);
    const selectedKind = isTabs || b.getAttribute('role') === 'tab' || b.hasAttribute('aria-selected');
    if (selectedKind) b.setAttribute('aria-selected', String(on));
    else b.setAttribute('aria-pressed', String(on));
    if (isTabs) b.tabIndex = on ? 0 : -1;
  }
}

export function wireSeg(target: Target, onChange?: (value: string) => void): void {
  const ctrl = resolve(target);
  if (!ctrl) return;
  ctrl.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-value]');
    if (!btn || !ctrl.contains(btn) || (btn as HTMLButtonElement).disabled) return;
    const value = btn.dataset.value ?? '';
    setSegVal(ctrl, value);
    onChange?.(value);
  });
}
