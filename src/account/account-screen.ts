// The signed-in account card of the settings: sign-out, password, deletion.
import { byId } from '../ui/dom.ts';
import { setMsg } from '../ui/message-line.ts';
import { reloadAccountState, show } from '../core/nav.ts';
import { getAuthSession } from '../ai/providers.ts';
import { accountBaseUrl, apiJson, failureText } from './api.ts';
import { registerSessionHooks, saveAuthSession } from './session.ts';
import { showWelcomeStep } from './welcome-screen.ts';
import { OAUTH_LABELS, type OAuthProvider } from './welcome.ts';

const DELETE_ARM_MS = 4000;

const el = <T extends HTMLElement = HTMLElement>(id: string): T => byId<T>(id)!;
const cardMsg = (text: string, style: 'neutral' | 'ok' | 'err' = 'neutral'): void => setMsg(el('account-msg'), text, style);

function hasPassword(): boolean {
  return getAuthSession()?.user.hasPassword !== false;
}

export function renderAuthUI(): void {
  const session = getAuthSession();
  const card = byId('account-signed-in');
  if (!card) return;
  card.hidden = !session;
  if (!session) return;
  const provider = session.user.provider as OAuthProvider | undefined;
  const label = provider && provider in OAUTH_LABELS ? ` · ${OAUTH_LABELS[provider]}` : '';
  el('account-email').textContent = session.user.email + label;
  const withPassword = hasPassword();
  el('password-title').textContent = withPassword ? 'Changer mon mot de passe' : 'Définir un mot de passe (optionnel)';
  el('password-current-field').hidden = !withPassword;
  el('delete-password-field').hidden = !withPassword;
  const line = byId('set-account-line');
  if (line) line.textContent = session.user.email;
}

function leaveAccount(): void {
  saveAuthSession(null);
  reloadAccountState('');
  renderAuthUI();
  const line = byId('set-account-line');
  if (line) line.textContent = 'Non connecté';
  show('welcome');
  showWelcomeStep('landing');
}

async function changePassword(): Promise<void> {
  const btn = el<HTMLButtonElement>('password-submit');
  const current = el<HTMLInputElement>('password-current');
  const next = el<HTMLInputElement>('password-new');
  if (next.value.length < 8) {
    cardMsg('Le nouveau mot de passe doit contenir au moins 8 caractères.', 'err');
    return;
  }
  if (btn.disabled) return;
  btn.disabled = true;
  cardMsg('Mise à jour…');
  try {
    await apiJson(accountBaseUrl(), '/auth/change-password', {
      method: 'POST',
      auth: true,
      body: { currentPassword: hasPassword() ? current.value : '', newPassword: next.value },
    });
    current.value = '';
    next.value = '';
    const session = getAuthSession();
    if (session) saveAuthSession({ ...session, user: { ...session.user, hasPassword: true } });
    renderAuthUI();
    cardMsg('Mot de passe mis à jour ✓', 'ok');
  } catch (err) {
    cardMsg(failureText(err, 'Erreur lors du changement.'), 'err');
  } finally {
    btn.disabled = false;
  }
}

function wireDelete(): void {
  const btn = el<HTMLButtonElement>('account-delete');
  const field = el<HTMLInputElement>('delete-password');
  let armed: ReturnType<typeof setTimeout> | undefined;
  const disarm = (): void => {
    if (armed !== undefined) clearTimeout(armed);
    armed = undefined;
    btn.textContent = 'Supprimer mon compte';
    btn.classList.remove('is-confirm');
  };
  btn.addEventListener('click', async () => {
    const withPassword = hasPassword();
    if (withPassword && !field.value) {
      cardMsg('Entre ton mot de passe pour confirmer la suppression du compte.', 'err');
      field.focus();
      return;
    }
    if (armed === undefined) {
      btn.textContent = 'Confirmer la suppression définitive ?';
      btn.classList.add('is-confirm');
      armed = setTimeout(disarm, DELETE_ARM_MS);
      return;
    }
    disarm();
    btn.disabled = true;
    try {
      await apiJson(accountBaseUrl(), '/auth/account', {
        method: 'DELETE',
        auth: true,
        body: withPassword ? { password: field.value } : { confirm: 'DELETE' },
      });
      field.value = '';
      leaveAccount();
    } catch (err) {
      cardMsg(failureText(err, 'Suppression impossible.'), 'err');
    } finally {
      btn.disabled = false;
    }
  });
}

export function initAccountPage(): void {
  el('account-signout').addEventListener('click', () => {
    // end the session on the service too (best effort: signing out never waits for the network)
    const base = accountBaseUrl();
    if (getAuthSession() && base) void apiJson(base, '/auth/logout', { method: 'POST', auth: true, body: {} }).catch(() => {});
    leaveAccount();
  });
  el<HTMLFormElement>('password-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void changePassword();
  });
  wireDelete();
  registerSessionHooks({ renderAccountPage: renderAuthUI });
  renderAuthUI();
}
