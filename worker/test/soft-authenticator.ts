// A platform authenticator in the test itself: an ES256 key in WebCrypto, attestation "none", and
// authenticator data built byte by byte, so each field a service must check can be set wrong.
import { b64uDecode, b64uEncode } from '#shared/util.ts';

const enc = new TextEncoder();

// ---- the little CBOR an attestation object and a COSE key need ----
function head(major: number, n: number): number[] {
  if (n < 24) return [(major << 5) | n];
  if (n < 256) return [(major << 5) | 24, n];
  return [(major << 5) | 25, n >> 8, n & 255];
}
type Cbor = number | string | Uint8Array | Map<Cbor, Cbor>;
function cbor(v: Cbor): number[] {
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') {
    const b = enc.encode(v);
    return [...head(3, b.length), ...b];
  }
  if (v instanceof Uint8Array) return [...head(2, v.length), ...v];
  const out = head(5, v.size);
  for (const [k, x] of v) out.push(...cbor(k), ...cbor(x));
  return out;
}

function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) out.push(...p);
  return new Uint8Array(out);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** WebCrypto signs ECDSA as r‖s; WebAuthn carries it DER-encoded. */
function derOf(raw: Uint8Array): Uint8Array {
  const int = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = [...b.slice(i)];
    if (v[0]! & 0x80) v.unshift(0);
    return [0x02, v.length, ...v];
  };
  const body = [...int(raw.slice(0, 32)), ...int(raw.slice(32))];
  return new Uint8Array([0x30, body.length, ...body]);
}

export const FLAG = { UP: 0x01, UV: 0x04, BE: 0x08, BS: 0x10, AT: 0x40 } as const;

export interface Ceremony {
  /** The page's origin as the browser writes it into the client data. */
  origin: string;
  /** The relying party id hashed into the authenticator data (default: the options'). */
  rpId?: string;
  /** Flags other than AT (default: user present and verified). */
  flags?: number;
  /** The signature counter to report (default: one more than last time). */
  counter?: number;
}

export interface SoftAuthenticator {
  /** The credential id, Base64url. */
  id: string;
  create(options: any, ceremony: Ceremony): Promise<any>;
  get(options: any, ceremony: Ceremony): Promise<any>;
}

export async function softAuthenticator(): Promise<SoftAuthenticator> {
  const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const jwk = (await crypto.subtle.exportKey('jwk', keys.publicKey)) as JsonWebKey;
  const rawId = crypto.getRandomValues(new Uint8Array(16));
  const id = b64uEncode(rawId);
  let counter = 0;
  let userHandle = '';
  const cose = new Map<Cbor, Cbor>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, b64uDecode(jwk.x!)],
    [-3, b64uDecode(jwk.y!)],
  ]);

  const authData = async (rpId: string, flags: number, count: number, attested: boolean) => {
    const n = [count >>> 24, (count >>> 16) & 255, (count >>> 8) & 255, count & 255];
    const credData = attested ? concat(new Uint8Array(16), [rawId.length >> 8, rawId.length & 255], rawId, cbor(cose)) : new Uint8Array();
    return concat(await sha256(enc.encode(rpId)), [flags | (attested ? FLAG.AT : 0)], n, credData);
  };
  const clientData = (type: string, challenge: string, origin: string) => enc.encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  const nextCount = (c: Ceremony) => {
    counter = c.counter ?? counter + 1;
    return counter;
  };

  return {
    id,
    async create(options, c) {
      userHandle = options.user.id;
      const data = await authData(c.rpId ?? options.rp.id, c.flags ?? FLAG.UP | FLAG.UV, nextCount({ ...c, counter: c.counter ?? 0 }), true);
      const attestation = cbor(
        new Map<Cbor, Cbor>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', data],
        ]),
      );
      return {
        id,
        rawId: id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64uEncode(clientData('webauthn.create', options.challenge, c.origin)),
          attestationObject: b64uEncode(new Uint8Array(attestation)),
          transports: ['internal'],
        },
      };
    },
    async get(options, c) {
      const data = await authData(c.rpId ?? options.rpId, c.flags ?? FLAG.UP | FLAG.UV, nextCount(c), false);
      const cd = clientData('webauthn.get', options.challenge, c.origin);
      const signed = concat(data, await sha256(cd));
      const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, signed));
      return {
        id,
        rawId: id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64uEncode(cd),
          authenticatorData: b64uEncode(data),
          signature: b64uEncode(derOf(sig)),
          userHandle,
        },
      };
    },
  };
}
