import { Text } from 'react-native';

export function SellerScreen() {
  return <Text>Seller</Text>;
}
