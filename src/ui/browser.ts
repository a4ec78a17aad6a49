import { openBrowserAsync } from 'expo-web-browser';

import type { OpenBrowser } from './browser.types';
import { isWebAddress } from './webAddress';

export const openBrowser: OpenBrowser = async (url) => {
  if (!isWebAddress(url)) return;
  try {
    await openBrowserAsync(url);
  } catch {
    // no browser on the device or the tab was refused; the user stays where they are
  }
};
