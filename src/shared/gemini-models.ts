// Where the Gemini API is and which models it is asked in turn: all the app's settings need of it
// (the rules themselves load with the direct call).

/** Google's host for the Gemini API; the build may point the app elsewhere, the operator the service. */
export const GEMINI_ORIGIN = 'https://generativelanguage.googleapis.com';
/** Tried in this order; the first is the default model. */
export const GEMINI_MODELS: readonly [string, ...string[]] = ['gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-2.5-flash-lite', 'gemini-3.8-flash'];
