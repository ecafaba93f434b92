// Device settings: remark, location and unbinding of one device.
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceRelease } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { storage } from '@/store/storage';
import { LoadingOverlay, Toast, appEvents, headerTopMargin, useAppEvent, useLoadingOverlay, useToast } from '@/widgets';

import { DetailRows, RemarkDialog } from './DetailRows';
import { images } from './images';
import { FAILED_CALL_TEXT, judge } from './logic';
import { useDeviceDetail } from './useDeviceDetail';

export function DeviceSetting() {
  const navigation = useAppNavigation();
  const { id } = useRouteParams('DeviceSetting');
  const closed = useScreenClosed();
  const overlay = useLoadingOverlay();
  const toast = useToast();
  const detail = useDeviceDetail(id, overlay, toast);

  useScreenLifecycle(() => {
    void detail.handleDetail();
    // whatever closes the screen, the list below reloads
    return () => appEvents.emit('deviceRefresh', undefined);
  });

  useAppEvent('settingRefresh', () => void detail.handleDetail());

  // at once, without a question
  const handleUnbind = async () => {
    const login = await storage.load('loginState');
    const userId = login.ok ? login.value?.userInfo?.userId : undefined;
    if (userId === undefined || userId === null || closed.isClosed()) return;
    overlay.show();
    const j = judge(await deviceRelease(id, userId));
    if (closed.isClosed()) return;
    overlay.hide();
    if (j.kind === 'ok') {
      toast.show('解绑成功');
      navigation.goBack();
    } else {
      toast.show(j.kind === 'refused' ? j.message : FAILED_CALL_TEXT);
    }
  };

  return (
    <View style={styles.page}>
      <View style={[styles.header, { marginTop: headerTopMargin }]}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.back}>
          <Image source={images.device_return} style={styles.backIcon} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          设备设置
        </Text>
      </View>
      <DetailRows
        detail={detail}
        onOpenLocation={() => navigation.navigate('DeviceLocation', { ...detail.detailData, id: detail.detailData.id ?? id })}
      />
      <View style={styles.bottom}>
        <Pressable onPress={() => void handleUnbind()} accessibilityRole="button" accessibilityLabel="解除绑定">
          <ImageBackground source={images.device_unbind} style={styles.unbind} resizeMode="stretch">
            <Text style={styles.unbindText}>解除绑定</Text>
          </ImageBackground>
        </Pressable>
      </View>
      <RemarkDialog detail={detail} />
      <Toast handle={toast} />
      <LoadingOverlay handle={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { paddingHorizontal: 20, marginBottom: 20 },
  back: { alignSelf: 'flex-start' },
  backIcon: { width: 24, height: 24 },
  title: { fontSize: 24, fontWeight: 'bold', color: '#333333', marginTop: 16 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  unbind: { width: 300, height: 44, alignItems: 'center', justifyContent: 'center' },
  unbindText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
