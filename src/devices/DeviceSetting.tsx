// Device settings: remark, location and unbinding of one device.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceRelease } from '@/api/endpoints';
import { useRouteParams } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { session } from '@/store/session';
import { PictureGround, Screen, NavHeader } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { DetailRows, RemarkDialog } from './parts/DetailRows';
import { images } from './images';
import { useDeviceDetail } from './model/useDeviceDetail';
import { palette, space, textPresets } from '@/widgets/theme';

export function DeviceSetting() {
  // One call object serves the whole screen: it is also handed to useDeviceDetail, so loading the
  // detail and unbinding work with the same overlay, toast and closed state.
  const call = useScreenCall();
  const { navigation, overlay, toast, run } = call;
  const { id } = useRouteParams('DeviceSetting');
  const detail = useDeviceDetail(id, call);

  // at once, without a question
  const handleUnbind = async () => {
    // Reading the user id is asynchronous, so the screen may have closed meanwhile. Without an id,
    // or once closed, no request is sent and nothing is shown.
    const userId = await session.userId();
    if (userId === null || call.isClosed()) return;
    const r = await run(() => deviceRelease(id, userId));
    // A failed release or a closed screen ends here; the success toast and the step back belong to
    // a confirmed release only.
    if (!r?.ok) return;
    toast.show('解绑成功');
    navigation.goBack();
  };

  // The remark dialog and the rows take the same detail object, so an edit in one is seen by the
  // other.
  return (
    <Screen dialog={<RemarkDialog detail={detail} />} toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('DeviceSetting')} handleReturn={() => navigation.goBack()} style={styles.header} />
      <DetailRows detail={detail} />
      <View style={styles.bottom}>
        <Pressable onPress={() => void handleUnbind()} accessibilityRole="button" accessibilityLabel="解除绑定">
          <PictureGround source={images.device_unbind} style={styles.unbind} resizeMode="stretch">
            <Text style={styles.unbindText}>解除绑定</Text>
          </PictureGround>
        </Pressable>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: space.xxl },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  unbind: { width: 300, height: 44, alignItems: 'center', justifyContent: 'center' },
  unbindText: { color: palette.white, ...textPresets.strong },
});
