// A local stand-in for Google, Facebook and Apple sign-in, on loopback, strict where they are:
// the authorize page hands out a code bound to the client, the redirect URI and the PKCE challenge;
// the token endpoint checks the secret, the redirect URI and the verifier, and honours a code once.
// Paths: /<provider>/authorize, /<provider>/token, /<provider>/userinfo, /<provider>/jwks (the
// public key its ID tokens are signed with, RS256).
//
// The authorize page approves at once, as the default person or the one in its `person` query
// (JSON), and comes back with a GET even for Apple (tests post Apple's form themselves).
// `deny=1` comes back with error=access_denied; `fail=token` makes the token endpoint refuse.
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback, readBody } from './loopback.ts';

export interface FakePerson {
  sub: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
}

export interface FakeOAuth {
  url: string;
  /** Every request, newest last. */
  seen: { method: string; path: string; params: Record<string, string> }[];
  /**
   * The next authorize page stops where it would send the browser back to the service and gives
   * that address instead, as someone who keeps the address rather than following it.
   */
  keepNextReturn(): Promise<string>;
  close(): Promise<void>;
}

interface Grant {
  provider: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  person: FakePerson;
  failToken: boolean;
  used: boolean;
}

export const FAKE_CLIENT = (provider: string) => ({ id: `kivo-${provider}`, secret: `secret-${provider}` });

const b64u = (buf: Buffer) => buf.toString('base64url');

const SIGNING = generateKeyPairSync('rsa', { modulusLength: 2048 });
const KID = 'stand-in-1';
const JWKS = { keys: [{ ...SIGNING.publicKey.export({ format: 'jwk' }), kid: KID, alg: 'RS256', use: 'sig' }] };

function signedJwt(claims: Record<string, unknown>): string {
  const head = `${b64u(Buffer.from(JSON.stringify({ alg: 'RS256', kid: KID })))}.${b64u(Buffer.from(JSON.stringify(claims)))}`;
  return `${head}.${b64u(sign('sha256', Buffer.from(head), SIGNING.privateKey))}`;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeOAuth(o: { person?: FakePerson } = {}): Promise<FakeOAuth> {
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, Grant>();
  const seen: FakeOAuth['seen'] = [];
  const keepers: ((back: string) => void)[] = [];
  let origin = '';

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const [, provider = '', step = ''] = url.pathname.split('/');
    const params = Object.fromEntries(url.searchParams);
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(await readBody(req))));
    seen.push({ method: req.method ?? 'GET', path: url.pathname, params });
    const client = FAKE_CLIENT(provider);

    if (step === 'authorize') {
      if (params.client_id !== client.id || params.response_type !== 'code' || params.code_challenge_method !== 'S256' || !params.code_challenge || !params.redirect_uri || !params.state) {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        return res.end('bad authorization request');
      }
      const back = new URL(params.redirect_uri);
      back.searchParams.set('state', params.state);
      if (params.deny === '1') back.searchParams.set('error', 'access_denied');
      else {
        const code = b64u(randomBytes(16));
        const person = params.person ? (JSON.parse(params.person) as FakePerson) : (o.person ?? { sub: 'fake-1', email: 'fake@exemple.fr', emailVerified: true, name: 'Fake' });
        grants.set(code, { provider, clientId: params.client_id, redirectUri: params.redirect_uri, challenge: params.code_challenge, person, failToken: params.fail === 'token', used: false });
        back.searchParams.set('code', code);
      }
      const keep = keepers.shift();
      if (keep) {
        keep(back.href);
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        return res.end('approved');
      }
      res.writeHead(302, { Location: back.href });
      return res.end();
    }

    if (step === 'token' && req.method === 'POST') {
      const grant = grants.get(params.code ?? '');
      const refuse = (description: string) => json(res, 400, { error: 'invalid_grant', error_description: description });
      if (!grant || grant.provider !== provider || grant.used) return refuse('unknown or used code');
      grant.used = true;
      if (grant.failToken) return json(res, 500, { error: 'server_error' });
      if (params.grant_type !== 'authorization_code') return refuse('grant_type');
      if (params.client_id !== client.id || params.client_secret !== client.secret) return json(res, 401, { error: 'invalid_client' });
      if (params.redirect_uri !== grant.redirectUri) return refuse('redirect_uri');
      if (
        b64u(
          createHash('sha256')
            .update(params.code_verifier ?? '')
            .digest(),
        ) !== grant.challenge
      )
        return refuse('code_verifier');
      const accessToken = b64u(randomBytes(24));
      tokens.set(accessToken, grant);
      const p = grant.person;
      const now = Math.floor(Date.now() / 1000);
      const claims = { iss: origin, aud: client.id, sub: p.sub, email: p.email, email_verified: String(p.emailVerified ?? false), iat: now, exp: now + 600 };
      const idToken = signedJwt(claims);
      return json(res, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3600, ...(provider === 'facebook' ? {} : { id_token: idToken }) });
    }

    if (step === 'jwks') return json(res, 200, JWKS);

    if (step === 'userinfo') {
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      const grant = tokens.get(token);
      if (!grant || grant.provider !== provider) return json(res, 401, { error: 'invalid_token' });
      const p = grant.person;
      if (provider === 'facebook') {
        if (params.appsecret_proof !== createHmac('sha256', client.secret).update(token).digest('hex')) return json(res, 400, { error: { message: 'appsecret_proof' } });
        return json(res, 200, { id: p.sub, email: p.email, first_name: p.name });
      }
      return json(res, 200, { sub: p.sub, email: p.email, email_verified: p.emailVerified ?? false, given_name: p.name });
    }

    json(res, 404, { error: 'not_found' });
  });
  const loopback = await listenOnLoopback(server);
  origin = loopback.origin;
  const keepNextReturn = () => new Promise<string>((resolve) => keepers.push(resolve));
  return { url: origin, seen, keepNextReturn, close: loopback.close };
}
