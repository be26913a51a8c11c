import { describe, expect, inject, it } from 'vitest';
import { call, countRows, freshEmail, PASSWORD } from '../test/helpers.ts';
import { MAIL_NOT_CONFIGURED, parseAddress } from './mail.ts';

const upstream = new URL(inject('fakeGeminiUrl')).origin;
const PROD = { DEV_OUTBOX: '0', MAIL_FROM: 'Kivo <no-reply@kivo.test>' };

async function mailsSentWith(key: string): Promise<any[]> {
  return (await fetch(`${upstream}/__requests?key=mail:${key}`)).json();
}

describe('mail in production', () => {
  it('goes through the HTTP mail API when its key is set', async () => {
    const email = freshEmail('api');
    const key = `k-${Math.random().toString(36).slice(2)}`;
    const r = await call('/auth/register', { env: { ...PROD, MAIL_API_KEY: key, MAIL_API_URL: `${upstream}/mail/send` }, body: { email, password: PASSWORD } });
    expect(r.status).toBe(201);
    const [sent] = await mailsSentWith(key);
    expect(sent.body).toMatchObject({ from: 'Kivo <no-reply@kivo.test>', to: [email], subject: expect.stringMatching(/^Ton code Kivo : \d{6}$/) });
    expect(sent.body.text).toContain(sent.body.subject.slice(-6));
    expect(await countRows('dev_outbox')).toBe(0);
  });

  it('goes through the send_email binding when that is what is configured', async () => {
    const sent: any[] = [];
    const MAILER = { send: async (m: unknown) => void sent.push(m) } as unknown as SendEmail;
    const email = freshEmail('binding');
    expect((await call('/auth/forgot', { env: { ...PROD, MAILER }, body: { email } })).status).toBe(200);
    expect(sent).toHaveLength(0); // no account, no mail
    await call('/auth/register', { env: { ...PROD, MAILER }, body: { email, password: PASSWORD } });
    expect(sent[0]).toMatchObject({ from: { name: 'Kivo', email: 'no-reply@kivo.test' }, to: email, subject: expect.stringMatching(/\d{6}$/) });
  });

  it('undoes the sign-up when the mail cannot leave, so it can be tried again', async () => {
    const email = freshEmail('fail');
    const failing = { ...PROD, MAIL_API_KEY: 'fail', MAIL_API_URL: `${upstream}/mail/send` };
    // The answer comes before the mail, as for a taken address; the account goes with the failed mail.
    const r = await call('/auth/register', { env: failing, body: { email, password: PASSWORD } });
    expect(r).toMatchObject({ status: 201, json: { needsVerification: true } });
    expect(await countRows('users', 'email = ?', email)).toBe(0);
    const ok = { ...PROD, MAIL_API_KEY: 'fine', MAIL_API_URL: `${upstream}/mail/send` };
    expect((await call('/auth/register', { env: ok, body: { email, password: PASSWORD } })).status).toBe(201);
    expect(await countRows('users', 'email = ?', email)).toBe(1);
  });

  it('refuses to create accounts when no way to send mail is configured', async () => {
    const email = freshEmail('none');
    const r = await call('/auth/register', { env: PROD, body: { email, password: PASSWORD } });
    expect(r).toMatchObject({ status: 503, json: { error: MAIL_NOT_CONFIGURED } });
    expect(await countRows('users', 'email = ?', email)).toBe(0);
  });

  it('has no outbox', async () => {
    const r = await call('/dev/outbox?to=a@exemple.fr', { env: { DEV_OUTBOX: '0' } });
    expect(r.status).toBe(404);
    expect(r.json.error).toEqual(expect.any(String));
  });
});

describe('the dev outbox', () => {
  it('lists one address’s mails, newest first', async () => {
    const email = freshEmail('box');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    await call('/auth/forgot', { body: { email } });
    const { messages } = (await call(`/dev/outbox?to=${encodeURIComponent(email.toUpperCase())}`)).json;
    expect(messages.map((m: any) => m.subject.split(' ')[0])).toEqual(['Réinitialisation', 'Ton']);
    expect(Object.keys(messages[0]).sort()).toEqual(['at', 'code', 'subject', 'text', 'to']);
    expect((await call(`/dev/outbox?to=${freshEmail()}`)).json).toEqual({ messages: [] });
  });
});

it('reads "Name <address>" senders', () => {
  expect(parseAddress('Kivo <a@b.fr>')).toEqual({ name: 'Kivo', email: 'a@b.fr' });
  expect(parseAddress('"L’équipe" <a@b.fr>')).toEqual({ name: 'L’équipe', email: 'a@b.fr' });
  expect(parseAddress('a@b.fr')).toBe('a@b.fr');
});
