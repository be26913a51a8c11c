// The question asked before a sign-in replaces the account already open on this device.
import { byId, setText } from '../ui/dom.ts';

export interface SwitchQuestion {
  /** The address of the account open now. */
  current: string;
  /** The address of the account the sign-in would open. */
  next: string;
  /** How the sign-in came: "Google", "e-mail"… */
  via: string;
}

/** Waits until the privacy lock is down: a sheet sits in the top layer, above the lock. */
function whenUnlocked(): Promise<void> {
  if (!document.body.classList.contains('is-locked')) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (document.body.classList.contains('is-locked')) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  });
}

/** True only when the user taps "Changer de compte"; closing the sheet any other way keeps the account. */
export async function askAccountSwitch(q: SwitchQuestion): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('switch-dialog');
  if (!dialog) return false;
  await whenUnlocked();
  setText(byId('switch-line')!, `Cette connexion ${q.via} ouvre un autre compte Kivo que celui de cet appareil. Tes données restent enregistrées avec ton compte actuel.`);
  setText(byId('switch-current')!, q.current);
  setText(byId('switch-next')!, q.next);
  return new Promise((resolve) => {
    let accepted = false;
    const keep = byId<HTMLButtonElement>('switch-keep')!;
    const accept = byId<HTMLButtonElement>('switch-accept')!;
    const onKeep = (): void => dialog.close();
    const onAccept = (): void => {
      accepted = true;
      dialog.close();
    };
    const onBackdrop = (ev: MouseEvent): void => {
      if (ev.target === dialog) dialog.close();
    };
    keep.addEventListener('click', onKeep);
    accept.addEventListener('click', onAccept);
    dialog.addEventListener('click', onBackdrop);
    dialog.addEventListener(
      'close',
      () => {
        keep.removeEventListener('click', onKeep);
        accept.removeEventListener('click', onAccept);
        dialog.removeEventListener('click', onBackdrop);
        resolve(accepted);
      },
      { once: true },
    );
    dialog.showModal();
    keep.focus();
  });
}
