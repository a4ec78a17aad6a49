/*
 * Spies on the native Share to check what shareLink hands over and how it reports the outcome.
 */
import { Share } from 'react-native';

import { shareLink } from './share';

const link = { title: 'Zelda BotW', url: 'https://vorlano.test/listing.html?id=7' };

describe('sharing on the phone', () => {
  // Puts the real Share.share back, so one test's answer does not leak into the next.
  afterEach(() => jest.restoreAllMocks());

  test('the share sheet gets the title, and the address inside the message that Android passes on', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    expect(await shareLink(link)).toBe('done');
    const [content] = share.mock.calls[0];
    expect(content).toMatchObject({ title: link.title });
    // The content may also be of a kind without a message; the 'in' check narrows the type and
    // fails the test if it is missing.
    expect('message' in content && content.message).toBe(`${link.title}\n${link.url}`);
  });

  test('a sheet that cannot open fails without throwing', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    expect(await shareLink(link)).toBe('failed');
  });
});
