// The account a provider's person opens: the one linked to it, else the one of the same vouched
// address, else a new one.
import type { Context } from 'hono';
import { claimUnconfirmedAccountStatements, deleteIdentity, findLinkedUser, insertProviderUserStatement, linkIdentityStatement, linkNewUserStatement } from '../db/oauth.ts';
import { findUserByEmail, findUserById, type UserRow } from '../db/users.ts';
import type { AppBindings } from '../env.ts';
import { OAuthError, type ProviderPerson } from '../oauth.ts';
import type { OAuthProvider } from '#shared/oauth-return.ts';
import { newUserId } from '../secrets.ts';
import { accountStore } from '../session.ts';

type Ctx = Context<AppBindings>;

/** The account this provider account is linked to; a link that nothing proved opens nothing and goes. */
export async function linkedAccount(c: Ctx, provider: OAuthProvider, person: ProviderPerson): Promise<UserRow | null> {
  const linked = await findLinkedUser(c.env.DB, provider, person.subject);
  if (!linked) return null;
  if (linked.user && linked.link_verified === 1) return linked.user;
  await deleteIdentity(c.env.DB, provider, person.subject);
  return null;
}

/**
 * The account a person whose address is vouched for (by the provider, or by the mailed code) opens:
 * the one linked to that provider account first; else the account of the same address; else a new one.
 */
export async function accountFor(c: Ctx, provider: OAuthProvider, person: ProviderPerson, retried = false): Promise<UserRow> {
  const db = c.env.DB;
  const now = c.get('now');
  const linked = await linkedAccount(c, provider, person);
  if (linked) return linked;

  if (!person.email) throw new OAuthError('no_email');
  if (!person.emailVerified) throw new OAuthError('email_taken');
  const existing = await findUserByEmail(db, person.email);
  if (existing) {
    const claim = existing.verified_at === null ? claimUnconfirmedAccountStatements(db, existing.id, now) : [];
    // Its codes and sessions end first: a failure below leaves no door open to whoever chose the password.
    if (claim.length) await accountStore(c.env, existing.id).dropCredentials(existing.id);
    try {
      await db.batch([...claim, linkIdentityStatement(db, provider, person.subject, existing.id, true, now)]);
    } catch (err) {
      // The same provider account was linked meanwhile: take that link.
      if (retried) throw err;
      return accountFor(c, provider, person, true);
    }
    return (await findUserById(db, existing.id)) ?? existing;
  }

  const id = newUserId();
  const verifiedAt = person.emailVerified ? now : null;
  try {
    const [created] = await db.batch([
      insertProviderUserStatement(db, { id, email: person.email, name: person.name, provider, verifiedAt, now }),
      linkNewUserStatement(db, provider, person.subject, id, person.emailVerified, now),
    ]);
    if ((created?.meta.changes ?? 0) === 1) {
      const user = await findUserById(db, id);
      if (user) return user;
    }
  } catch (err) {
    if (retried) throw err;
  }
  // Another sign-in took the address or the link in between.
  if (retried) throw new OAuthError('failed');
  return accountFor(c, provider, person, true);
}
