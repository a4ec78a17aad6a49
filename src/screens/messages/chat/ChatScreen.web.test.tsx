/*
 * Checks in a browser-like page that the message field grows with its text, stops at a cap and
 * shrinks back when emptied. Each case opens the chat with one served message, types into the real
 * textarea and reads the height the screen has set on it.
 */
import type { ComponentProps } from 'react';

import { AuthProvider, createAuthStore } from '../../../core/auth';
import { makeUser } from '../../../testing/fixtures';
import { renderInPage, shows, type, waitUntil } from '../../../testing/page';
import { answer } from '../../../testing/server';
import { ChatScreen } from './ChatScreen';

// a browser's text area keeps its height whatever is typed; the chat sizes it from the measured content
const LINE = 20;

async function openChat() {
  answer('get', '/messages/conversations/:id', {
    messages: [{ id: 'm1', body: 'Hallo', mine: false }],
    conversation: { id: 'c1', partnerName: 'Mara', partnerId: 'u7', listingTitle: 'Zelda' },
  });
  // Only what the screen touches is supplied: the route's id and setOptions, which it calls for
  // its header button.
  const props = { route: { key: 'Chat', name: 'Chat', params: { id: 'c1' } }, navigation: { setOptions: () => undefined } };
  await renderInPage(
    <AuthProvider store={createAuthStore({ user: makeUser(), ready: true })}>
      <ChatScreen {...(props as unknown as ComponentProps<typeof ChatScreen>)} />
    </AuthProvider>,
  );
  await waitUntil(() => expect(shows('Hallo')).toBe(true));
  const field = document.querySelector('textarea')!;
  // jsdom lays nothing out: the content is as high as its lines
  Object.defineProperty(field, 'scrollHeight', { configurable: true, get: () => field.value.split('\n').length * LINE + 16 });
  return field;
}

// The faked content height is 20 per line plus 16: one line gives 36 and is raised to 44, three
// give 76 and pass unchanged, twenty give 416 and are cut to 120.
test.each([
  ['one line keeps the bar’s height', 'Hallo', '44px'],
  ['three lines grow it', 'Eins\nZwei\nDrei', `${3 * LINE + 16}px`],
  ['twenty lines stop at the cap and scroll', Array.from({ length: 20 }, (_, i) => `Zeile ${i}`).join('\n'), '120px'],
])('in the browser the message field follows what is typed: %s', async (_, text, height) => {
  const field = await openChat();
  await type(field, text);
  expect(field.style.height).toBe(height);
  // Clearing the field must remove the inline height altogether, not leave the last one standing.
  await type(field, '');
  expect(field.style.height).toBe('');
});
