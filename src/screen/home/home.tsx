import { View } from 'react-native';

export function Home() {
  return <View />;
}

Home.routeName = '/home';
