// Provider settings and the service address. Nothing is cached: every call reads storage again.
import { store } from '../core/store.ts';
import { isRecord, parseJson, randomSalt } from '#shared/util.ts';
import { GEMINI_MODELS, GEMINI_ORIGIN } from '#shared/gemini-models.ts';
import { getAuthSession } from '../account/auth-session.ts';
import { KEY } from '../core/keys.ts';

export type ProviderId = 'free' | 'gemini';
type ProviderKind = 'proxy' | 'gemini';

export interface Provider {
  id: ProviderId;
  kind: ProviderKind;
  baseUrl: string;
  defaultModel: string;
  models: readonly string[];
}

export interface ProvEntry {
  key: string;
  model: string;
  baseUrl: string;
}

/** The build's default service address; empty gives a build that calls Gemini with the user's key. */
export const FREE_PROXY_URL: string = typeof __FREE_PROXY_URL__ === 'string' ? __FREE_PROXY_URL__ : '';
const GEMINI_BASE: string = (typeof __GEMINI_BASE_URL__ === 'string' && __GEMINI_BASE_URL__) || GEMINI_ORIGIN;

const PROVIDERS: Readonly<Record<ProviderId, Provider>> = {
  free: { id: 'free', kind: 'proxy', baseUrl: FREE_PROXY_URL, defaultModel: 'auto', models: ['auto'] },
  gemini: {
    id: 'gemini',
    kind: 'gemini',
    baseUrl: `${GEMINI_BASE}/v1beta`,
    defaultModel: GEMINI_MODELS[0],
    models: GEMINI_MODELS,
  },
};

/** Build settings can be overridden in tests. */
let buildProxyUrl = FREE_PROXY_URL;
export function setBuildProxyUrlForTests(url: string): void {
  buildProxyUrl = url;
}

function registryEntry(id: string): Provider {
  const p = id === 'free' || id === 'gemini' ? PROVIDERS[id] : PROVIDERS.gemini;
  return p.id === 'free' ? { ...p, baseUrl: buildProxyUrl } : p;
}

export function getProviderId(): ProviderId {
  return buildProxyUrl ? 'free' : 'gemini';
}

export function getProvider(id: string): Provider {
  return registryEntry(id);
}

export function getProvCfgMap(): Record<string, Record<string, unknown>> {
  const v = parseJson(store.get(KEY.provCfg));
  return isRecord(v) ? (v as Record<string, Record<string, unknown>>) : {};
}

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function getProvEntry(id: string): ProvEntry {
  const reg = getProvider(id);
  const rawSaved = getProvCfgMap()[id];
  const saved = isRecord(rawSaved) ? rawSaved : {};
  const active = id === getProviderId();
  const key = typeof saved.key === 'string' ? saved.key : active ? store.get(KEY.apiKey) : '';
  let model = reg.defaultModel;
  if (filled(saved.model)) model = saved.model.trim();
  else if (active && store.get(KEY.model)) model = store.get(KEY.model);
  let baseUrl = reg.baseUrl;
  if (filled(saved.baseUrl)) baseUrl = saved.baseUrl.trim();
  else if (active && store.get(KEY.baseUrl)) baseUrl = store.get(KEY.baseUrl);
  return { key, model, baseUrl };
}

export function trimUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function saveProvEntry(id: string, entry: Partial<ProvEntry>): void {
  const reg = getProvider(id);
  const clean: ProvEntry = {
    key: (entry.key ?? '').trim(),
    model: (entry.model ?? '').trim() || reg.defaultModel,
    baseUrl: trimUrl(entry.baseUrl ?? '') || reg.baseUrl,
  };
  const map = getProvCfgMap();
  map[id] = { ...clean };
  store.set(KEY.provCfg, JSON.stringify(map));
  store.set(KEY.provider, id);
  store.set(KEY.apiKey, clean.key);
  store.set(KEY.model, clean.model);
  store.set(KEY.baseUrl, clean.baseUrl);
}

export function isProviderReady(id: string): boolean {
  const entry = getProvEntry(id);
  if (id === 'free') return (entry.baseUrl || buildProxyUrl).trim() !== '';
  return entry.key.trim() !== '';
}

export function getClientId(now: number = Date.now(), rand: () => number = Math.random): string {
  const existing = store.get(KEY.clientId);
  if (existing) return existing;
  let suffix: string;
  try {
    suffix = randomSalt();
  } catch {
    suffix = now.toString(36) + rand().toString(36).slice(2);
  }
  const id = `cl_${suffix}`;
  store.set(KEY.clientId, id);
  return id;
}

export function getProxyBaseUrl(): string {
  const session = getAuthSession();
  const candidates = [getProvEntry('free').baseUrl, typeof session?.apiUrl === 'string' ? session.apiUrl : '', buildProxyUrl];
  return trimUrl(candidates.find((c) => c?.trim()) ?? '');
}

export function proxyAuthHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Kivo-Client': getClientId() };
  const session = getAuthSession();
  if (session) headers.Authorization = `Bearer ${session.token}`;
  return headers;
}
