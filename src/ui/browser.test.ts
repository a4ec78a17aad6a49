/*
 * Checks against a mocked expo-web-browser which addresses openBrowser passes on, and that a
 * refusal there does not reach the caller.
 */
import { openBrowserAsync } from 'expo-web-browser';

import { openBrowser } from './browser';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
const openAsync = jest.mocked(openBrowserAsync);

describe('openBrowser', () => {
  // Clears recorded calls too; the ignored addresses rely on a count of zero.
  beforeEach(() => openAsync.mockReset());

  test('opens web pages and never fails', async () => {
    openAsync.mockRejectedValueOnce(new Error('no browser'));
    await expect(openBrowser('https://localhost:8080/dashboard')).resolves.toBeUndefined();
    expect(openAsync).toHaveBeenCalledWith('https://localhost:8080/dashboard');
  });

  // The last row shows that an address is not trimmed first.
  test.each(['javascript:alert(1)', 'file:///data/x', 'intent://x', '', ' https://a.test'])('ignores %p', async (url) => {
    await openBrowser(url);
    expect(openAsync).not.toHaveBeenCalled();
  });
});
