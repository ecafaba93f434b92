// Screenshot viewer: the device's screenshots, one page each, swiped sideways.
import { Image as CachedImage } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { deviceLiveScreenshotLook, type Id, type Screenshot } from '@/api/endpoints';
import { useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { refusalOnly, useScreenCall } from '@/app/screenCall';
import { Screen, NavHeader, kScreenSize } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { DOT, DOTS_BOTTOM, PAGE_MARGIN, dotWindow, pageIndexOf } from './logic/screenshots';
import { palette } from '@/widgets/theme';


export function ScreenshotsView() {
  const { navigation, overlay, toast, run } = useScreenCall();
  const params = useRouteParams('ScreenshotsView');
  const [imgList, setImgList] = useState<Screenshot[]>([]);
  const [current, setCurrent] = useState(0);
  const [pageWidth, setPageWidth] = useState(kScreenSize.width);
  // a cell's percentage height resolves against nothing on web, so pages take the measured height
  const [pageHeight, setPageHeight] = useState(0);

  const handleScreenshotsData = async () => {
    // a failed call shows nothing; a refusal its message
    const r = await run(() => deviceLiveScreenshotLook(params?.deviceId as Id, params?.userId as Id), { failure: refusalOnly });
    if (r?.ok) setImgList(r.value);
  };

  // once per visit
  useScreenLifecycle(() => {
    void handleScreenshotsData();
  });

  // Web raises no momentum-end event, so the dots follow every scroll step.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = pageIndexOf(e.nativeEvent.contentOffset.x, pageWidth, imgList.length);
    setCurrent((c) => (c === next ? c : next));
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && width !== pageWidth) setPageWidth(width);
    if (height > 0 && height !== pageHeight) setPageHeight(height);
  };

  // with many screenshots only the dots around the current page fit on the screen
  const dots = dotWindow(imgList.length, current, pageWidth);

  return (
    <Screen background={palette.page} toast={toast} overlay={overlay}>
      <NavHeader variant="bar" title={routeTitle('ScreenshotsView')} handleReturn={() => navigation.goBack()} />

      {imgList.length > 0 ? (
        <View style={styles.pager} onLayout={onLayout} testID="screenshot-pager">
          <FlatList
            testID="screenshot-list"
            // reachable by keyboard, so the arrow keys page it too
            focusable
            data={imgList}
            horizontal
            pagingEnabled
            bounces={false}
            showsHorizontalScrollIndicator={false}
            keyExtractor={(item, index) => `${String(item.id)}-${index}`}
            getItemLayout={(_d, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
            onScroll={onScroll}
            scrollEventThrottle={16}
            renderItem={({ item, index }) => (
              <View style={[styles.slide, { width: pageWidth, height: pageHeight }]}>
                <CachedImage
                  source={{ uri: item.url }}
                  cachePolicy="memory-disk"
                  // the whole shot, never cropped: boxes are seldom 9:16
                  contentFit="contain"
                  style={styles.picture}
                  accessibilityLabel={`截图${index + 1}`}
                />
              </View>
            )}
          />
          <View style={styles.dots} testID="screenshot-dots">
            {imgList.slice(dots.first, dots.last + 1).map((item, j) => {
              const i = dots.first + j;
              return i === current ? (
                <LinearGradient key={`${String(item.id)}-${i}`} testID="dot-current" colors={[palette.accentLight, palette.accent]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.dotCurrent} />
              ) : (
                <View key={`${String(item.id)}-${i}`} testID="dot" style={styles.dot} />
              );
            })}
          </View>
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  slide: { paddingTop: PAGE_MARGIN.top, paddingHorizontal: PAGE_MARGIN.side, paddingBottom: PAGE_MARGIN.bottom },
  picture: { flex: 1, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.shotGround },
  dots: { pointerEvents: 'none', position: 'absolute', left: 0, right: 0, bottom: DOTS_BOTTOM, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: DOT.size, height: DOT.size, borderRadius: DOT.size / 2, backgroundColor: palette.dot, marginHorizontal: DOT.margin },
  dotCurrent: { width: DOT.current, height: DOT.size, borderRadius: DOT.size / 2, marginHorizontal: DOT.margin },
});
