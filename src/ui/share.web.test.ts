/*
 * Runs shareLink against a navigator built for each case and follows its order of attempts: the
 * browser's share first, then the clipboard, then 'failed'. The two mocks are shared by all tests,
 * and browser decides which of them the page offers.
 */
import { shareLink } from './share.web';

const link = { title: 'Zelda BotW', url: 'https://vorlano.test/listing.html?id=7' };
/**
 * A real Error with its name replaced, because shareLink looks at both the class and the name.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('sharing in the browser', () => {
  const writeText = jest.fn<Promise<void>, [string]>();
  const share = jest.fn<Promise<void>, [ShareData]>();
  // jest runs without a page: each test builds the browser's navigator it needs
  function browser({ canShare, canCopy }: { canShare: boolean; canCopy: boolean }) {
    // A feature that is switched off is left out altogether. configurable allows the next test to
    // define navigator again and the clean-up to delete it.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { ...(canShare ? { share } : {}), ...(canCopy ? { clipboard: { writeText } } : {}) },
    });
  }
  // Success is the default; a test that needs a refusal queues it for a single call.
  beforeEach(() => {
    writeText.mockReset().mockResolvedValue();
    share.mockReset().mockResolvedValue();
  });
  afterAll(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  test("the browser's own share gets the title and the address; nothing is copied", async () => {
    browser({ canShare: true, canCopy: true });
    expect(await shareLink(link)).toBe('done');
    expect(share).toHaveBeenCalledWith({ title: link.title, url: link.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  test('closing the share sheet is an answer, not a reason to copy', async () => {
    browser({ canShare: true, canCopy: true });
    share.mockRejectedValueOnce(refusal('AbortError'));
    expect(await shareLink(link)).toBe('done');
    expect(writeText).not.toHaveBeenCalled();
  });

  // A refusal other than AbortError is no answer from the user, so it leads to the same copy as a
  // browser without share.
  test.each([
    ['no share in this browser', false, undefined],
    ['a share the browser refuses', true, refusal('NotAllowedError')],
  ])('%s: the address is copied', async (_, canShare, error) => {
    browser({ canShare, canCopy: true });
    if (error) share.mockRejectedValueOnce(error);
    expect(await shareLink(link)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(link.url);
  });

  // The set-ups are functions because they must run after beforeEach, whose reset would wipe a
  // queued refusal. In the first row navigator.clipboard is undefined; reading writeText from it
  // throws inside the try and ends as 'failed' too.
  test.each([
    ['no clipboard either', () => browser({ canShare: false, canCopy: false })],
    ['copying refused', () => (browser({ canShare: false, canCopy: true }), writeText.mockRejectedValueOnce(refusal('NotAllowedError')))],
  ])('%s: it fails without throwing', async (_, setUp) => {
    setUp();
    expect(await shareLink(link)).toBe('failed');
  });
});
