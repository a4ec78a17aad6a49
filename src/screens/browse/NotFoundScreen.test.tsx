/*
 * Starts a stack with the not-found page on top of Home and checks that its button leads back
 * there.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ROUTES } from '../../shell/routes';
import { renderStack } from '../../testing/navigation';
import { NotFoundScreen } from './NotFoundScreen';

const Home = () => <Text>Startseite</Text>;

test('an unknown address says so and leads back to Home, which lies beneath it', async () => {
  const { navigation } = renderStack(
    { [ROUTES.Home]: Home, [ROUTES.NotFound]: NotFoundScreen },
    { initialState: { routes: [{ name: ROUTES.Home }, { name: ROUTES.NotFound }], index: 1 } },
  );
  expect(screen.getByText(/^Diese Seite gibt es nicht\./)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Zur Startseite' }));
  // Comparing the whole route list proves that the page was removed; a second Home pushed on top
  // would fail here.
  await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([ROUTES.Home]));
});
