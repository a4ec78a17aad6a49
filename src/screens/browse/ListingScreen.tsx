import { Text } from 'react-native';

import { ROUTES, type ListingRouteProps } from '../../shell/routes';

export function ListingScreen({ route, navigation }: ListingRouteProps<'Listing'>) {
  const open = () => {
    navigation.push(ROUTES.Listing, { id: '1' });
    navigation.navigate(ROUTES.Seller, { id: '2' });
    navigation.navigate(ROUTES.Messages, { screen: ROUTES.Chat, params: { id: 'x', title: 't' } });
  };
  return <Text onPress={open}>{route.params.id}</Text>;
}
