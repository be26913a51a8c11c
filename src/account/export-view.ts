// "Télécharger mes données" on the signed-in account card: the service's export of the account,
// saved as one JSON file on the device.
import { byId, h } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { accountBaseUrl, apiJson, failureText } from './api.ts';

const EXPORT_FILE_NAME = 'kivo-donnees-compte.json';
const TEXTS = {
  title: 'Mes données',
  help: 'Tout ce que le serveur Kivo garde de ton compte, dans un fichier JSON.',
  button: 'Télécharger mes données',
  working: 'Préparation de tes données…',
  done: 'Tes données sont téléchargées ✓',
  failed: 'Téléchargement impossible. Réessaie dans un instant.',
};

function saveFile(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = h('a', { href: url, download: EXPORT_FILE_NAME, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // the browser has taken the file once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function download(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const msg = byId('account-export-msg');
  btn.disabled = true;
  setMsg(msg, TEXTS.working);
  try {
    const data = await apiJson(accountBaseUrl(), '/auth/export', { auth: true });
    saveFile(JSON.stringify(data, null, 2));
    setMsg(msg, TEXTS.done, 'ok');
  } catch (err) {
    setMsg(msg, failureText(err, TEXTS.failed), 'err');
  } finally {
    btn.disabled = false;
  }
}

/** Puts the control before `before` (the deletion block), once. */
export function mountExportControl(before: HTMLElement | null): void {
  if (!before || byId('account-export')) return;
  const btn = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'account-export' }, TEXTS.button);
  btn.addEventListener('click', () => void download(btn));
  before.before(
    h(
      'div',
      { class: 'account-block' },
      h('h2', { class: 'block-title' }, TEXTS.title),
      h('p', { class: 'field-help account-export-help' }, TEXTS.help),
      btn,
      // its own line, beside the control: the card's line sits below the deletion block
      h('p', { class: 'msg', id: 'account-export-msg', hidden: true }),
    ),
  );
}
