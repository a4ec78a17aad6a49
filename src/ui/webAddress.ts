// Checked by pattern, not URL: the phone's URL class parses loosely and differs from the browser's.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** Only http and https pages are opened; anything else (javascript:, file:, intent:) is dropped. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url);
}
