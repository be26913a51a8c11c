// French typography: a narrow no-break space before ? ! : ; and inside « », so that a sign never
// wraps alone onto the next line ("Confirmer\n?").
const NNBSP = '\u202f';

/** The text with the spaces before ? ! : ; » and after « made narrow and unbreakable; nothing else changes. */
export function frenchSpacing(text: string): string {
  if (!/[?!:;«»]/.test(text)) return text;
  return text.replace(/[ \u00a0]+(?=[?!:;»])/g, NNBSP).replace(/«[ \u00a0]+/g, `«${NNBSP}`);
}
