import { ROUTES, type HomeStackScreenProps } from '../../shell/routes';
import { Button } from '../../ui/Button';
import { Empty } from '../../ui/Empty';

/** What an address the app does not know shows, in the home tab so that Home lies beneath it. */
export function NotFoundScreen({ navigation }: HomeStackScreenProps<'NotFound'>) {
  return (
    <Empty title="Diese Seite gibt es nicht. Vielleicht ist der Link veraltet oder falsch abgetippt.">
      <Button title="Zur Startseite" onPress={() => navigation.popTo(ROUTES.Home)} />
    </Empty>
  );
}
