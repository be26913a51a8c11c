// Confirmed accounts made through the local service's own API and its dev outbox (tests and benches).

/**
 * A confirmed account for `email`; gives the sign-in answer ({ token, user }).
 * @param {string} serviceUrl
 * @param {string} email
 * @returns {Promise<any>} the service's JSON answer
 */
export async function createAccount(serviceUrl, email, password = 'motdepasse-e2e') {
  /** @param {string} path @param {unknown} body @returns {Promise<any>} */
  const post = async (path, body) => {
    const res = await fetch(serviceUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const json = await res.json();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const reg = await post('/auth/register', { email, password, name: 'Test', gender: 'homme', target: 'femmes', birthYear: 1990 });
  if (typeof reg.token === 'string') return reg;
  return post('/auth/verify', { email, code: await mailedCode(serviceUrl, email) });
}

/**
 * The newest code the service's dev outbox holds for `email`.
 * @param {string} serviceUrl
 * @param {string} email
 * @returns {Promise<string>}
 */
export async function latestMailedCode(serviceUrl, email) {
  const outbox = await (await fetch(`${serviceUrl}/dev/outbox?to=${encodeURIComponent(email)}`)).json();
  const code = outbox.messages[0]?.code;
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * The code mailed after a sign-up: the service answers first and mails a moment later, so wait for it.
 * @param {string} serviceUrl
 * @param {string} email
 * @returns {Promise<string>}
 */
export async function mailedCode(serviceUrl, email, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await latestMailedCode(serviceUrl, email);
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
