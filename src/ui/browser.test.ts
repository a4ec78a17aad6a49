import { openBrowserAsync } from 'expo-web-browser';

import { openBrowser } from './browser';
import { openBrowser as openInPage } from './browser.web';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
const openAsync = jest.mocked(openBrowserAsync);

describe('openBrowser', () => {
  beforeEach(() => openAsync.mockReset());

  test('opens web pages and never fails', async () => {
    openAsync.mockRejectedValueOnce(new Error('no browser'));
    await expect(openBrowser('https://localhost:8080/dashboard')).resolves.toBeUndefined();
    expect(openAsync).toHaveBeenCalledWith('https://localhost:8080/dashboard');
  });

  test.each(['javascript:alert(1)', 'file:///data/x', 'intent://x', '', ' https://a.test'])('ignores %p', async (url) => {
    await openBrowser(url);
    expect(openAsync).not.toHaveBeenCalled();
  });
});

describe('openBrowser in the browser', () => {
  const original = window.open;
  afterEach(() => {
    window.open = original;
  });

  test('opens a new tab without handing it this page', async () => {
    window.open = jest.fn();
    await openInPage('https://vorlano.test/agb');
    expect(window.open).toHaveBeenCalledWith('https://vorlano.test/agb', '_blank', 'noopener');
  });

  test('a blocked pop-up does not fail, a script address is not opened', async () => {
    window.open = jest.fn(() => {
      throw new Error('blocked');
    });
    await expect(openInPage('https://vorlano.test/agb')).resolves.toBeUndefined();
    window.open = jest.fn();
    await openInPage('javascript:alert(1)');
    expect(window.open).not.toHaveBeenCalled();
  });
});
