// A first password on an account made through a provider: a session alone does not prove who holds
// the phone, so the form asks for the code the service mails to the account's address.
import { byId, h } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { isSixDigits, normalizeCode } from '#shared/account-rules.ts';
import { accountBaseUrl, ApiError, apiJson, failureText } from './api.ts';
import { answerText, busy, keepSixDigits } from './auth-flows.ts';

const ROW_ID = 'password-code-row';
const FIELD_ID = 'password-code';
export const CODE_REQUIRED = 'Entre le code à 6 chiffres reçu par e-mail.';

const cardMsg = (text: string, style: 'neutral' | 'ok' | 'err'): void => setMsg(byId('account-msg'), text, style);

function buildRow(): HTMLElement {
  const field = h('input', {
    class: 'input input--code',
    id: FIELD_ID,
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 7,
  });
  keepSixDigits(field);
  const ask = h('button', { type: 'button', class: 'btn btn--ghost btn--block', id: 'password-code-ask' }, '📧 Recevoir un code');
  ask.addEventListener('click', () => void askCode(ask));
  return h('div', { class: 'password-code', id: ROW_ID }, ask, h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Code à 6 chiffres reçu par e-mail'), field));
}

/** Shows the code row for an account without password, hides and empties it otherwise. */
export function drawFirstPasswordRow(noPassword: boolean): void {
  let row = byId(ROW_ID);
  if (!row && !noPassword) return;
  if (!row) {
    row = buildRow();
    byId('password-current-field')?.after(row);
  }
  row.hidden = !noPassword;
  if (!noPassword) clearFirstPasswordCode();
}

export function clearFirstPasswordCode(): void {
  const field = byId<HTMLInputElement>(FIELD_ID);
  if (field) field.value = '';
}

/**
 * The request that sets the password: with a typed code, the code route; without one, the plain
 * change, which the service takes only just after a provider sign-in. Null with a malformed code.
 */
export function firstPasswordRequest(newPassword: string): { path: string; body: Record<string, string> } | null {
  const code = normalizeCode(byId<HTMLInputElement>(FIELD_ID)?.value ?? '');
  if (!code) return { path: '/auth/change-password', body: { currentPassword: '', newPassword } };
  return isSixDigits(code) ? { path: '/auth/password/set', body: { code, newPassword } } : null;
}

/** After a refusal that asks for the code, the code field is where to go. */
export function focusCodeIfAsked(err: unknown): void {
  if (err instanceof ApiError && err.body.needsCode === true) byId<HTMLInputElement>(FIELD_ID)?.focus();
}

async function askCode(btn: HTMLButtonElement): Promise<void> {
  await busy(btn, async () => {
    cardMsg('Envoi du code…', 'neutral');
    try {
      const answer = await apiJson(accountBaseUrl(), '/auth/password/code', { method: 'POST', auth: true, body: {} });
      cardMsg(answerText(answer, 'Code envoyé par e-mail (valable 15 min).'), 'ok');
      byId<HTMLInputElement>(FIELD_ID)?.focus();
    } catch (err) {
      cardMsg(failureText(err, 'Impossible d’envoyer le code.'), 'err');
    }
  });
}
