// The identity providers linked to the signed-in account: list and unlink, never the last way in.
import { Hono } from 'hono';
import { OAUTH_LABELS } from '#shared/oauth-return.ts';
import { listLinks, unlinkProvider } from '../db/oauth.ts';
import type { AppBindings } from '../env.ts';
import { HttpError } from '../http.ts';
import { isOAuthProvider } from '../oauth.ts';
import { requireAccount } from '../session.ts';

export const LINK_TEXTS = {
  unknownProvider: 'Ce mode de connexion n’existe pas sur ce serveur Kivo.',
  lastWayIn: 'Impossible de dissocier ton seul moyen de connexion : définis d’abord un mot de passe.',
  // The label is the display name, not the route parameter: with 'Apple' this reads « Ton compte
  // n’est pas lié à Apple. »
  notLinked: (label: string) => `Ton compte n’est pas lié à ${label}.`,
  unlinked: (label: string) => `${label} dissocié ✓`,
} as const;

export const linksRoutes = new Hono<AppBindings>();

async function linksAnswer(db: D1Database, userId: string, hasPassword: boolean) {
  // Rows whose provider isOAuthProvider does not recognise are dropped, so the app gets only names
  // that the DELETE route accepts back.
  const links = (await listLinks(db, userId)).filter((l) => isOAuthProvider(l.provider)).map((l) => ({ provider: l.provider, linkedAt: l.created_at }));
  return { ok: true, links, hasPassword };
}

linksRoutes.get('/', async (c) => {
  const { user } = await requireAccount(c);
  return c.json(await linksAnswer(c.env.DB, user.id, user.password_hash !== null));
});

linksRoutes.delete('/:provider', async (c) => {
  const { user } = await requireAccount(c);
  const provider = c.req.param('provider');
  // Also narrows the type: past this line `provider` can index OAUTH_LABELS.
  if (!isOAuthProvider(provider)) throw new HttpError(400, LINK_TEXTS.unknownProvider);
  const db = c.env.DB;
  // A falsy result does not say why nothing was removed, so the links are read again. If the
  // provider is still among them it was the last way in (409); otherwise it was not linked at all
  // (404).
  if (!(await unlinkProvider(db, user.id, provider))) {
    const linked = (await listLinks(db, user.id)).some((l) => l.provider === provider);
    throw linked ? new HttpError(409, LINK_TEXTS.lastWayIn) : new HttpError(404, LINK_TEXTS.notLinked(OAUTH_LABELS[provider]));
  }
  // The list is read after the removal, so the answer already shows what is left and the app needs
  // no second request.
  return c.json({ ...(await linksAnswer(db, user.id, user.password_hash !== null)), message: LINK_TEXTS.unlinked(OAUTH_LABELS[provider]) });
});
