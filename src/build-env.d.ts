// Build settings, replaced at build time (vite.config.ts).
declare const __FREE_PROXY_URL__: string;
declare const __GEMINI_BASE_URL__: string;
declare const __DOWNLOADS__: { apk: boolean; ipa: boolean };
declare const __CONTACT_EMAIL__: string;
