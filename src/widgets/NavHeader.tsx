// Header of the account screens: return arrow above a bold title.
import type { ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { headerTopMargin } from './screen';
import { palette } from './theme';

const returnImage = require('@/Resource/image/return.png');

export function NavHeader({ title, handleReturn }: { title: string; handleReturn(): void }): ReactElement {
  return (
    <View style={styles.header}>
      <Pressable onPress={handleReturn} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.back}>
        <Image source={returnImage} style={styles.arrow} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { marginTop: headerTopMargin, paddingHorizontal: 20 },
  back: { alignSelf: 'flex-start' },
  arrow: { width: 24, height: 24 },
  title: { fontWeight: 'bold', fontSize: 24, color: palette.text, marginTop: 16 },
});
