// Device settings: remark, location and unbinding of one device.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceRelease } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { session } from '@/store/session';
import { PictureGround, Screen, NavHeader, appEvents, useAppEvent, useLoadingOverlay, useToast } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { DetailRows, RemarkDialog } from './DetailRows';
import { locationParamsOf } from './heldDetail';
import { images } from './images';
import { failureText, showText } from '@/api/failure';
import { useDeviceDetail } from './useDeviceDetail';
import { palette } from '@/widgets/theme';

export function DeviceSetting() {
  const navigation = useAppNavigation();
  const { id } = useRouteParams('DeviceSetting');
  const closed = useScreenClosed();
  const overlay = useLoadingOverlay();
  const toast = useToast();
  const detail = useDeviceDetail(id, overlay, toast, (held) => navigation.navigate('DeviceLocation', locationParamsOf(held)));

  useScreenLifecycle(() => {
    void detail.handleDetail();
    // whatever closes the screen, the list below reloads
    return () => appEvents.emit('deviceRefresh', undefined);
  });

  useAppEvent('settingRefresh', () => void detail.handleRefresh());

  // at once, without a question
  const handleUnbind = async () => {
    const userId = await session.userId();
    if (userId === null || closed.isClosed()) return;
    overlay.show();
    const r = await deviceRelease(id, userId);
    if (closed.isClosed()) return;
    overlay.hide();
    if (r.ok) {
      toast.show('解绑成功');
      navigation.goBack();
    } else {
      showText(toast, failureText(r.error));
    }
  };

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
  header: { marginBottom: 20 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  unbind: { width: 300, height: 44, alignItems: 'center', justifyContent: 'center' },
  unbindText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
