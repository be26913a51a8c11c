export const MAX_IMGS = 4;
export const MAX_HIST = 20;
export const MAX_STATS = 50;
export const MAX_MEM = 5;
export const MAX_FAVS = 50;
export const MAX_FEELINGS = 30;
export const MAX_SIM_HIST = 20;
export const REQ_TIMEOUT_MS = 45000;
/** The longest system text and prompt the service's AI relay takes, each. */
export const RELAY_PROMPT_MAX = 60_000;

/** The most the service takes in one push of the cloud copy: UTF-8 bytes of the whole JSON body. */
export const SNAPSHOT_MAX_BYTES = 1536 * 1024;
/** What a push wraps around the copy: `{"data":…,"baseUpdatedAt":<time>}`, with room to spare. */
export const SNAPSHOT_ENVELOPE_BYTES = 64;

/** Coach boldness levels: 0 … COACH_LEVELS - 1. */
export const COACH_LEVELS = 3;

export const APP_VERSION = 'v49';
