// Outgoing mail. Locally (DEV_OUTBOX=1) every mail lands in the dev outbox; in production it goes
// through an HTTP mail API (MAIL_API_KEY) or Cloudflare's send_email binding (MAILER).
import { insertOutbox } from './db/outbox.ts';
import { isOn, type Env } from './env.ts';
import { HttpError } from './http.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, kept apart in the dev outbox so tests and curl can read it. */
  code: string;
}

const MAIL_UNAVAILABLE = 'Impossible d’envoyer l’e-mail pour le moment. Réessaie dans un instant.';
export const MAIL_NOT_CONFIGURED = 'L’envoi d’e-mails n’est pas configuré sur ce serveur Kivo (voir worker/README.md).';

export type MailTransport = 'outbox' | 'api' | 'binding';

function mailTransportOf(env: Env): MailTransport | null {
  if (isOn(env.DEV_OUTBOX)) return 'outbox';
  if (env.MAIL_API_KEY) return 'api';
  if (env.MAILER) return 'binding';
  return null;
}

/** Fails before anything is written when no transport is configured. */
export function requireMailTransport(env: Env): MailTransport {
  const t = mailTransportOf(env);
  if (!t) throw new HttpError(503, MAIL_NOT_CONFIGURED);
  return t;
}

export async function sendMail(env: Env, mail: Mail, now: number): Promise<void> {
  const transport = requireMailTransport(env);
  if (transport === 'outbox') {
    await insertOutbox(env.DB, { to_email: mail.to, subject: mail.subject, text: mail.text, code: mail.code, at: now });
    return;
  }
  const from = (env.MAIL_FROM ?? '').trim();
  if (!from) throw new HttpError(503, MAIL_NOT_CONFIGURED);
  try {
    if (transport === 'api') await sendThroughApi(env, from, mail);
    else await env.MAILER!.send({ from: parseAddress(from), to: mail.to, subject: mail.subject, text: mail.text });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    console.error('mail failed', err instanceof Error ? err.message : String(err));
    throw new HttpError(502, MAIL_UNAVAILABLE);
  }
}

async function sendThroughApi(env: Env, from: string, mail: Mail): Promise<void> {
  const url = (env.MAIL_API_URL ?? '').trim();
  if (!url) throw new HttpError(503, MAIL_NOT_CONFIGURED);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${env.MAIL_API_KEY}` },
    body: JSON.stringify({ from, to: [mail.to], subject: mail.subject, text: mail.text }),
    signal: AbortSignal.timeout(15_000),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`mail API answered ${res.status}`);
}

/** "Kivo <no-reply@x.fr>" → name and address, as the binding wants them. */
export function parseAddress(text: string): { name: string; email: string } | string {
  const m = /^\s*(.*?)\s*<([^<>\s]+@[^<>\s]+)>\s*$/.exec(text);
  if (!m) return text.trim();
  return { name: m[1]!.replace(/^"|"$/g, ''), email: m[2]! };
}

// ---- the mails ----

const SIGNATURE = '— L’équipe Kivo\n\nTu n’as rien demandé ? Ignore ce message : rien ne change sans ce code.';

/** A six-digit code mail: a greeting, what it is for, the code on its own line, then how to use it. */
function codeMail(to: string, code: string, subject: string, opening: readonly string[], after: readonly string[]): Mail {
  return { to, code, subject, text: [...opening, '', `    ${code}`, '', ...after.flatMap((l) => [l, '']), SIGNATURE].join('\n') };
}

export function verificationMail(to: string, code: string): Mail {
  return codeMail(
    to,
    code,
    `Ton code Kivo : ${code}`,
    ['Bienvenue sur Kivo !', '', 'Voici ton code de confirmation :'],
    ['Entre ces 6 chiffres dans l’app pour confirmer ton adresse e-mail. Le code est valable 15 minutes et ne sert qu’une fois.'],
  );
}

export function resetMail(to: string, code: string): Mail {
  return codeMail(
    to,
    code,
    `Réinitialisation de ton mot de passe Kivo : ${code}`,
    ['Bonjour,', '', 'Tu as demandé à changer ton mot de passe Kivo. Voici ton code :'],
    ['Entre ces 6 chiffres dans l’app avec ton nouveau mot de passe. Le code est valable 15 minutes et ne sert qu’une fois.'],
  );
}

export function providerLinkMail(to: string, code: string, providerLabel: string): Mail {
  return codeMail(
    to,
    code,
    `Ton code Kivo : ${code}`,
    ['Bonjour,', '', `Quelqu’un se connecte à Kivo avec ${providerLabel} en donnant cette adresse. Si c’est toi, voici ton code :`],
    [
      `Entre ces 6 chiffres dans l’app pour lier ton compte ${providerLabel} à cette adresse. Le code est valable 15 minutes et ne sert qu’une fois.`,
      'Ne donne ce code à personne : il ouvre ton compte Kivo.',
    ],
  );
}

/** The address of the app that opens the sign-in, with the secret where only the app's page reads it. */
function signInLinkAddress(appUrl: string, secret: string): string {
  return `${appUrl}#${new URLSearchParams({ kivo_link: secret })}`;
}

export function signInLinkMail(to: string, appUrl: string, secret: string): Mail {
  return {
    to,
    code: secret,
    subject: 'Ton lien de connexion Kivo',
    text: [
      'Bonjour,',
      '',
      'Voici ton lien pour te connecter à Kivo, sans mot de passe :',
      '',
      `    ${signInLinkAddress(appUrl, secret)}`,
      '',
      'Ouvre-le sur l’appareil où tu veux te connecter. Il est valable 15 minutes et ne sert qu’une fois. S’il a expiré, demandes-en un nouveau dans l’app.',
      '',
      '— L’équipe Kivo\n\nTu n’as rien demandé ? Ignore ce message : sans ce lien, personne n’entre sur ton compte.',
    ].join('\n'),
  };
}

export function firstPasswordMail(to: string, code: string): Mail {
  return codeMail(
    to,
    code,
    `Définir ton mot de passe Kivo : ${code}`,
    ['Bonjour,', '', 'Tu veux ajouter un mot de passe à ton compte Kivo. Voici ton code :'],
    ['Entre ces 6 chiffres dans l’app avec ton nouveau mot de passe. Le code est valable 15 minutes et ne sert qu’une fois.'],
  );
}

/** Sent once per stop: the owner learns why a new device is held back, and what still works. */
export function underAttackMail(to: string): Mail {
  return {
    to,
    code: '',
    subject: 'Ton compte Kivo est visé par des tentatives de connexion',
    text: [
      'Bonjour,',
      '',
      'Beaucoup de mots de passe ou de codes erronés viennent d’être essayés sur ton compte Kivo, depuis des appareils que ton compte ne connaît pas. Pour le protéger, ces essais sont bloqués pour le moment.',
      '',
      'Tes appareils déjà connectés ne sont pas concernés. Sur un nouvel appareil, touche « Problème de connexion ? » puis « 📧 Recevoir un lien de connexion » dans l’app : le lien arrive ici et t’ouvre ton compte tout de suite.',
      '',
      'Si tu crains que ton mot de passe soit connu, change-le une fois connecté (Réglages → Compte).',
      '',
      '— L’équipe Kivo',
    ].join('\n'),
  };
}

/** A sign-up with a taken address creates nothing; the owner is told instead of the stranger. */
export function addressTakenMail(to: string): Mail {
  return {
    to,
    code: '',
    subject: 'Quelqu’un a voulu créer un compte Kivo avec ton adresse',
    text: [
      'Bonjour,',
      '',
      'Quelqu’un vient d’essayer de créer un compte Kivo avec ton adresse. Un compte existe déjà avec cette adresse : rien n’a été créé ni changé.',
      '',
      'Si c’était toi, connecte-toi avec ton mot de passe, ou touche « Problème de connexion ? » puis « 📧 Recevoir un lien de connexion » dans l’app pour entrer sans mot de passe.',
      '',
      '— L’équipe Kivo\n\nCe n’était pas toi ? Ignore ce message : personne n’entre sur ton compte sans ton mot de passe ou un lien reçu ici.',
    ].join('\n'),
  };
}
