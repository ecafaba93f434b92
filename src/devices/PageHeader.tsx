// The return arrow and bold title at the top of device settings and locations.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { headerTopMargin } from '@/widgets/screen';
import { images } from './images';
import { palette } from '@/widgets/theme';

/**
 * Navigation is left to the caller through `onReturn`. The arrow picture is 24 by 24, and the
 * `hitSlop` of 10 on each side makes 44 by 44 of it pressable.
 */
export function PageHeader({ title, onReturn }: { title: string; onReturn(): void }) {
  return (
    <View style={[styles.header, { marginTop: headerTopMargin }]}>
      <Pressable onPress={onReturn} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.back}>
        <Image source={images.device_return} style={styles.backIcon} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pressable as narrow as the arrow; without it, it would stretch across the
 * header and react to presses beside the arrow.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, marginBottom: 20 },
  back: { alignSelf: 'flex-start' },
  backIcon: { width: 24, height: 24 },
  title: { fontSize: 24, fontWeight: 'bold', color: palette.text, marginTop: 16 },
});
