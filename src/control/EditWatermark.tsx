// Placeholder until this screen is built.
import { Text, View } from 'react-native';

export function EditWatermark() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>EditWatermark</Text>
    </View>
  );
}
