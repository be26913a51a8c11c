// French typography: a narrow no-break space before ? ! : ; and inside « », so that a sign never
// wraps alone onto the next line ("Confirmer\n?").
const NNBSP = '\u202f';

/** The text with the spaces before ? ! : ; » and after « made narrow and unbreakable; nothing else changes. */
export function frenchSpacing(text: string): string {
  if (!/[?!:;«»]/.test(text)) return text;
  return text.replace(/[ \u00a0]+(?=[?!:;»])/g, NNBSP).replace(/«[ \u00a0]+/g, `«${NNBSP}`);
}

/** Attributes a user reads or hears as text; the rest (values, addresses, data) stay as written. */
export const TEXT_ATTRIBUTES: ReadonlySet<string> = new Set(['aria-label', 'aria-description', 'aria-placeholder', 'aria-roledescription', 'aria-valuetext', 'alt', 'placeholder', 'title']);

/** A page's texts between tags and its text attributes in French typography. */
export function frenchSpacingHtml(html: string): string {
  return html
    .replace(/>([^<]+)</g, (_m, text: string) => `>${frenchSpacing(text)}<`)
    .replace(/(\s([a-z-]+)=")([^"]*)"/g, (m, head: string, name: string, value: string) => (TEXT_ATTRIBUTES.has(name) ? `${head}${frenchSpacing(value)}"` : m));
}
