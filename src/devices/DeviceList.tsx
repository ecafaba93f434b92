// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function DeviceList(_props: { asStackPage?: boolean })  {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>DeviceList</Text>
    </View>
  );
}
