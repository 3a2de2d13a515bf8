/**
 * Which links the app hands to the system. Catalogue links come from outside the
 * app, so only schemes that open a page, a download or a contact are allowed:
 * never script-bearing or local ones (javascript:, data:, vbscript:, file:, blob:).
 */
const ALLOWED_SCHEMES = new Set(["http:", "https:", "magnet:", "ftp:", "mailto:", "tel:"]);

/** The absolute address to open, or null when the link must not be opened. */
export function openableAddress(link: string, base: string): URL | null {
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    return null;
  }
  return ALLOWED_SCHEMES.has(url.protocol) ? url : null;
}
