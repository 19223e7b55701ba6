/**
 * Only web addresses open: the route's `url` is outside input, and schemes
 * such as javascript:, file: or intent: must never reach the web view.
 */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/i.test(url);
}
