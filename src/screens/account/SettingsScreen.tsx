import { Empty } from '../../ui/Empty';

/** Holds the route's place until the screen is built. */
export function SettingsScreen() {
  return <Empty title="Dieser Bereich folgt in Kürze." />;
}
