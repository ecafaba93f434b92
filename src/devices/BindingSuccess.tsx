// Binding result: confirms the binding and offers remark and location at once.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRouteParams } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { PictureGround, Screen, bandPicture, useHeaderTopMargin } from '@/widgets';

import { DetailRows, RemarkDialog } from './parts/DetailRows';
import { images } from './images';
import { useDeviceDetail } from './model/useDeviceDetail';
import { palette, space, textSize } from '@/widgets/theme';

/**
 * The component declares no state itself: the route's device id and the screen call go into
 * useDeviceDetail, and the one detail object that comes back feeds both DetailRows and
 * RemarkDialog. Giving either of them a detail of its own would let the dialog and the rows drift
 * apart.
 */
export function BindingSuccess() {
  const headerTop = useHeaderTopMargin();
  const call = useScreenCall();
  const { navigation, overlay, toast } = call;
  const { id } = useRouteParams('BindingSuccess');
  // Takes the whole call object, so whatever it shows goes through the same overlay and toast that
  // are handed to Screen below.
  const detail = useDeviceDetail(id, call);

  return (
    <Screen dialog={<RemarkDialog detail={detail} />} toast={toast} overlay={overlay} statusBar="light">
      <PictureGround source={images.binding_bg} style={[styles.band, { paddingTop: headerTop }]} imageStyle={bandPicture} resizeMode="cover">
        {/* to the device list in the stack, or a new one on top: never back to the scanner */}
        <Pressable onPress={() => navigation.navigate('Device')} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.back}>
          <Image source={images.device_return_white} style={styles.backIcon} />
        </Pressable>
        <View style={styles.centre}>
          <Image source={images.binding_success} style={styles.success} accessibilityLabel="绑定成功图片" />
          <Text style={styles.done}>绑定成功</Text>
        </View>
      </PictureGround>
      <DetailRows detail={detail} />
    </Screen>
  );
}

/**
 * The band has no paddingTop here: it depends on the header margin, known only while rendering, so
 * the inline style beside it adds the value.
 */
const styles = StyleSheet.create({
  band: { paddingBottom: 30, paddingHorizontal: space.xxl, overflow: 'hidden' },
  back: { alignSelf: 'flex-start' },
  backIcon: { width: 24, height: 24 },
  centre: { alignItems: 'center', marginTop: space.md },
  success: { width: 120, height: 120 },
  done: { color: palette.white, fontSize: textSize.banner, fontWeight: 'bold', marginTop: space.lg },
});
