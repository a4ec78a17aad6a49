import type { OpenBrowser } from './browser.types';
import { isWebAddress } from './webAddress';

export const openBrowser: OpenBrowser = async (url) => {
  if (!isWebAddress(url)) return;
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // a blocked pop-up is not an error worth showing
  }
};
