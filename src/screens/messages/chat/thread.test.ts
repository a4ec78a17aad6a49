/*
 * Checks how settleThread lays an answer over a shown thread, largely through object identity:
 * toBe passes only when the very same object comes back. The first two tests settle an answer over
 * undefined to get a starting thread, then lay further answers over it. The last one looks only at
 * the keys.
 */
import type { Conversation } from '../../../core/records';
import { settleThread } from './thread';

/**
 * Builds a new object and a new listingCover array on every call, so two equal conversations never
 * share a reference and must be compared by content.
 */
const conversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  partnerName: 'Mara',
  partnerId: 'u7',
  listingTitle: 'Zelda',
  listingImage: '',
  listingCover: ['#2E6BE6'],
  lastMessage: '',
  unread: false,
  blocked: false,
  ...fields,
});

describe('settleThread', () => {
  test('an equal answer gives back what is shown; a changed message alone gets a new object', () => {
    const shown = settleThread(undefined, {
      messages: [
        { id: 'm1', body: 'Hallo', mine: false },
        { id: 'm2', body: 'Da?', mine: true },
      ],
      conversation: conversation(),
    });
    const again = settleThread(shown, {
      messages: [
        { id: 'm1', body: 'Hallo', mine: false },
        { id: 'm2', body: 'Da?', mine: true },
      ],
      conversation: conversation({ listingCover: ['#2E6BE6'] }),
    });
    expect(again).toBe(shown);

    const edited = settleThread(shown, {
      messages: [
        { id: 'm1', body: 'Hallo', mine: false },
        { id: 'm2', body: 'Noch da?', mine: true },
      ],
      conversation: conversation(),
    });
    // m1 matches in key, body and mine, so its object is reused; m2 differs in body and is
    // rebuilt.
    expect(edited.messages[0]).toBe(shown.messages[0]);
    expect(edited.messages[1]).not.toBe(shown.messages[1]);
    expect(edited.conversation).toBe(shown.conversation);
  });

  test('an answer without a conversation keeps the one shown; a changed one replaces it', () => {
    const shown = settleThread(undefined, { messages: [], conversation: conversation() });
    expect(settleThread(shown, { messages: [], conversation: undefined })).toBe(shown);
    // An empty name is a value like any other: only undefined falls back to the conversation
    // shown.
    expect(settleThread(shown, { messages: [], conversation: conversation({ partnerName: '' }) }).conversation?.partnerName).toBe('');
    expect(settleThread(shown, { messages: [], conversation: conversation({ blocked: true }) }).conversation?.blocked).toBe(true);
  });

  test('repeated or missing ids still give every message a key of its own', () => {
    const { messages } = settleThread(undefined, {
      messages: [
        { id: 'm1', body: 'a', mine: false },
        { id: 'm1', body: 'b', mine: false },
        { id: '', body: 'c', mine: true },
        { id: '', body: 'd', mine: true },
      ],
      conversation: undefined,
    });
    // The keys come out as "m1", "m1#1", "" and "#1".
    expect(new Set(messages.map((m) => m.key)).size).toBe(4);
    expect(messages.map((m) => m.body)).toEqual(['a', 'b', 'c', 'd']);
  });
});
