// Binding by QR code: the back camera over the whole screen, one binding per visit.
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Alert, Animated, Easing, Image, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceBind, type BindBody } from '@/api/endpoints';
import { useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { useDeviceConnection } from '@/iot/connection';
import { connectionKeys, session, type SignedInUser } from '@/store/session';
import { Screen, NavHeader, useStableHandlers } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { prepareCameraAccess } from './model/cameraAccess';
import { images } from './images';
import { FAILED_CALL_TEXT } from '@/api/failure';
import { decodePicture, pickPicture, releasePicture } from './model/pictureCode';
import { prepareQrDecoder } from './model/qrDecoder';
import { openScannerConnection, type ScannerConnection } from './model/scannerConnection';
import { createPictureScan, createScanFlow, type PictureScan, type ScanFlow } from './model/scanFlow';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

/**
 * Travel of the scan line, also used for the height of its track, so a change here keeps the two
 * in step.
 */
export const SCAN_LINE_DISTANCE = 200;
/**
 * Duration of one pass: 200 units in 2000 ms is 100 units per second.
 */
export const SCAN_LINE_MS = 2000;
export const BLOCKED_TITLE = '提示';
export const BLOCKED_TEXT = '您已经禁用APP访问相册的功能，如需使用该功能，请开启权限';

// QR codes only: the devices show nothing else
const BARCODE_SETTINGS = { barcodeTypes: ['qr' as const] };

export function DeviceScanCode() {
  // the binding is a flow of its own (scanFlow) over these
  const { navigation, overlay, toast, isClosed } = useScreenCall();
  const [isErr, setIsErr] = useState(false);
  const [errMessage, setErrMessage] = useState('');
  const [cameraShown, setCameraShown] = useState(false);
  const [moveAnim] = useState(() => new Animated.Value(0));
  // the broker connection; it holds the phone's own `deviceName` and `productKey`
  const connection = useDeviceConnection(connectionKeys);
  const device = useRef<ScannerConnection | null>(null);

  // the flow outlives renders: it calls the latest render's handlers
  const ui = useStableHandlers({
    isClosed: () => isClosed(),
    showOverlay: () => overlay.show(),
    hideOverlay: () => overlay.hide(),
    onBound: async (body: BindBody, user: SignedInUser) => {
      // published before the replace closes this screen; without a `mobile` record
      // there is no connection and the result screen follows without the notice
      await device.current?.sendBindNotice(body, user);
      if (isClosed()) return;
      overlay.hide();
      navigation.replace('BindingSuccess', { id: body.id });
    },
    onRefused: (message: string) => {
      setErrMessage(message);
      setIsErr(true);
    },
    onFailed: () => toast.show(FAILED_CALL_TEXT),
    onPictureFailed: (text: string) => toast.show(text),
    goBack: () => navigation.goBack(),
  });

  const [flow] = useState<ScanFlow>(() =>
    createScanFlow({
      signedInUser: () => session.signedInUser(),
      bind: deviceBind,
      isClosed: ui.isClosed,
      showOverlay: ui.showOverlay,
      hideOverlay: ui.hideOverlay,
      onBound: ui.onBound,
      onRefused: ui.onRefused,
      onFailed: ui.onFailed,
    }),
  );

  const [pictureScan] = useState<PictureScan>(() =>
    createPictureScan(flow, {
      pick: pickPicture,
      decode: decodePicture,
      release: releasePicture,
      isClosed: ui.isClosed,
      onFailed: ui.onPictureFailed,
    }),
  );

  useScreenLifecycle(() => {
    device.current = openScannerConnection(connection);
    // the camera starts scanning only once the web decoder is told where its wasm is
    const decoder = prepareQrDecoder();
    void prepareCameraAccess({
      onBlocked: () => {
        if (isClosed()) return;
        Alert.alert(BLOCKED_TITLE, BLOCKED_TEXT, [
          { text: '关闭', onPress: ui.goBack },
          { text: '去设置开启权限', onPress: () => void Linking.openSettings().catch(() => {}) },
        ]);
      },
    })
      .then(() => decoder)
      .then(() => {
        if (!isClosed()) setCameraShown(true);
      });
    return () => {
      device.current?.close();
      device.current = null;
    };
  });

  useEffect(() => {
    moveAnim.setValue(0);
    const pass = Animated.loop(
      Animated.timing(moveAnim, { toValue: SCAN_LINE_DISTANCE, duration: SCAN_LINE_MS, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
      { iterations: -1, resetBeforeIteration: true },
    );
    pass.start();
    return () => pass.stop();
  }, [moveAnim]);

  const handleBarCodeRead = (result: BarcodeScanningResult) => {
    void flow.handleBarCodeRead(typeof result?.data === 'string' ? result.data : String(result?.data ?? ''));
  };

  return (
    <Screen background={palette.black} toast={toast} overlay={overlay}>
      {cameraShown ? (
        <CameraView
          style={styles.camera}
          facing="back"
          barcodeScannerSettings={BARCODE_SETTINGS}
          onBarcodeScanned={handleBarCodeRead}
          testID="scan-camera"
        />
      ) : null}
      <View style={styles.header}>
        <NavHeader
          variant="bar"
          light
          title={routeTitle('DeviceScanCode')}
          handleReturn={() => navigation.goBack()}
          style={styles.titleRow}
          right={
            isErr ? undefined : (
              // called straight from the press: the browser opens its file chooser only then
              <Pressable onPress={() => void pictureScan.handlePicture()} accessibilityRole="button" accessibilityLabel="相册" hitSlop={8}>
                <Text style={styles.album}>相册</Text>
              </Pressable>
            )
          }
        />
      </View>
      {isErr ? (
        <View style={styles.errCard} testID="scan-error">
          <Image source={images.scan_error} style={styles.errIcon} />
          <Text style={styles.errTitle}>绑定失败</Text>
          <Text style={styles.errMessage}>{errMessage}</Text>
        </View>
      ) : (
        <View style={styles.scanArea}>
          <View style={styles.lineTrack}>
            <Animated.Image source={images.scan_line} style={[styles.line, { transform: [{ translateY: moveAnim }] }]} />
          </View>
          <Text style={styles.hint}>请对准设备屏幕上的绑定二维码</Text>
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  camera: { ...StyleSheet.absoluteFill },
  // a dark band: white arrow and title stay readable over a bright camera picture
  header: { paddingHorizontal: space.xl, paddingBottom: space.lg, backgroundColor: palette.cameraBand },
  // the band holds the side padding; the row is as high as the arrow
  titleRow: { paddingHorizontal: 0, height: 'auto' },
  album: { color: palette.white, fontSize: textSize.medium },
  scanArea: { alignItems: 'center', marginTop: 80 },
  lineTrack: { width: 250, height: SCAN_LINE_DISTANCE + 12, overflow: 'hidden' },
  line: { width: 250, height: 12 },
  // on a dark pill of its own, like the header: readable over a bright camera picture
  hint: { color: palette.white, fontSize: textSize.body, marginTop: space.xxxl, paddingHorizontal: space.lg, paddingVertical: space.xxs, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.cameraBand },
  errCard: {
    alignSelf: 'center',
    marginTop: 120,
    width: 260,
    paddingVertical: space.xxxl,
    paddingHorizontal: space.xl,
    borderRadius: 10,
    backgroundColor: palette.cameraCard,
    alignItems: 'center',
  },
  errIcon: { width: 48, height: 48 },
  errTitle: { ...textPresets.title, color: palette.text, marginTop: space.lg },
  errMessage: { fontSize: textSize.body, color: palette.textQuiet, marginTop: space.sm, textAlign: 'center' },
});
