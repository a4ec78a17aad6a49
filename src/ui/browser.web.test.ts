/*
 * Checks the browser variant against a replaced window.open: how a tab is requested, and which
 * addresses never get that far.
 */
import { openBrowser as openInPage } from './browser.web';

describe('openBrowser in the browser', () => {
  const original = window.open;
  // The tests overwrite a global, so the real function is put back after each.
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
    // A fresh mock, since the throwing one has already recorded a call.
    window.open = jest.fn();
    await openInPage('javascript:alert(1)');
    expect(window.open).not.toHaveBeenCalled();
  });
});
