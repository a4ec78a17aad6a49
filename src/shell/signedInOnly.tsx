import { useNavigation } from '@react-navigation/native';
import { useState, type ComponentType } from 'react';

import { useUser } from '../core/auth';
import { Button } from '../ui/Button';
import { Empty } from '../ui/Empty';
import { ROUTES } from './routes';

function SignInNeeded() {
  const navigation = useNavigation();
  return (
    <Empty title="Melde dich an, um diese Seite zu sehen.">
      <Button title="Zum Login" onPress={() => navigation.navigate(ROUTES.Profil, { screen: ROUTES.Login })} />
    </Empty>
  );
}

/**
 * A screen that needs an account, opened from an address or a reload without one: it asks for sign-in
 * and shows itself once somebody is signed in. Once shown it stays, because signing out on the screen
 * itself (settings, account deletion) leaves it by the screen's own steps.
 */
export function signedInOnly<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function SignedInOnly(props: P) {
    const signedIn = useUser() !== null;
    const [shown, setShown] = useState(signedIn);
    if (signedIn && !shown) setShown(true);
    return shown ? <Screen {...props} /> : <SignInNeeded />;
  }
  SignedInOnly.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInOnly;
}
