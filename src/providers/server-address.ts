/** The one rule for the address of a model server that is fetched: a local server, a custom provider. */

/**
 * Why a model server address cannot be used, or null when it can: it must parse as an absolute
 * http or https address (a listing, a health check, a live key check or the gateway fetches it).
 */
export function localServerUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http or https address';
  return null;
}
