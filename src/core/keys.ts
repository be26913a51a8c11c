// Every name the app keeps something under. The store accepts only these, so a misspelt key is a
// type error instead of a value that silently reads back empty.

/** Through `store.get/set/del`; the account's own ones live in its namespace (`USER_SCOPED_KEYS`). */
export const KEY = {
  profile: 'gprofile',
  user: 'guser',
  favs: 'gfavs',
  lvl: 'glvl',
  hist: 'ghist',
  /** The whole list in one text: older devices' layout, and what a backup file carries. */
  convs: 'gconvs',
  /** The conversations' ids in their order; each one's record under its own `gconv:<id>`. */
  convIds: 'gconvids',
  activeConv: 'gactiveconv',
  sim: 'gsim',
  simHist: 'gsimhist',
  simProg: 'gsimprog',
  apiKey: 'gkey',
  model: 'gmodel',
  provider: 'gprovider',
  baseUrl: 'gbaseurl',
  provCfg: 'gprovcfg',
  theme: 'gtheme',
  onboarded: 'gonboarded',
  auth: 'gauth',
  syncTs: 'gsyncts',
  clientId: 'gclientid',
  skin: 'gskin',
} as const;
/** One conversation's record, so that a save writes only the conversations it changed. */
export type ConvKey = `gconv:${string}`;
export type StoreKey = (typeof KEY)[keyof typeof KEY] | ConvKey;

export const CONV_KEY_PREFIX = 'gconv:';
export const convKey = (id: string): ConvKey => `gconv:${id}`;
export const isConvKey = (key: string): key is ConvKey => key.startsWith(CONV_KEY_PREFIX);

/** Written on the device as they are, outside any account's namespace (`store.getDevice` …). */
export const DEVICE_KEY = {
  lock: 'glock',
  migrated: 'gscoped_migrated',
  syncBase: 'kivo_sync_base',
  heldShares: 'kivo_held_shares',
  deviceTokens: 'kivo_device_tokens',
  installDismissed: 'kivo_install_dismissed_at',
  dismissedBanner: 'kivo_dismissed_banner',
  // the last status's banner, drawn at the next start before the service answers again
  lastStatus: 'kivo_last_status',
  clockOffset: 'kivo_clock_offset',
  // captures read on this device instead of sent: a choice of the phone, not of the account
  ocr: 'kivo_ocr',
} as const;
export type DeviceKey = (typeof DEVICE_KEY)[keyof typeof DEVICE_KEY];

/** In the per-launch store, gone when the app is closed (`store.getLaunch` …). */
export const LAUNCH_KEY = {
  pendingReset: 'kivo_pending_reset',
  oauthStarts: 'kivo_oauth_starts',
} as const;
export type LaunchKey = (typeof LAUNCH_KEY)[keyof typeof LAUNCH_KEY];

/** The keys kept per account, besides every conversation's own (`isScopedKey`). */
export const USER_SCOPED_KEYS: readonly StoreKey[] = [KEY.profile, KEY.user, KEY.favs, KEY.lvl, KEY.hist, KEY.convs, KEY.convIds, KEY.activeConv, KEY.sim, KEY.simHist, KEY.simProg];

export const isScopedKey = (key: string): boolean => isConvKey(key) || (USER_SCOPED_KEYS as readonly string[]).includes(key);

/** Keys carried by a backup file, in order. */
export const BACKUP_KEYS: readonly StoreKey[] = [
  KEY.apiKey,
  KEY.model,
  KEY.provider,
  KEY.baseUrl,
  KEY.provCfg,
  KEY.profile,
  KEY.user,
  KEY.theme,
  KEY.favs,
  KEY.lvl,
  KEY.hist,
  KEY.convs,
  KEY.activeConv,
  KEY.onboarded,
  KEY.sim,
  KEY.simHist,
  KEY.simProg,
];
