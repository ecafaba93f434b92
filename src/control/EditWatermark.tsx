// Watermark editor: the device's layout on a canvas, edited by placing, dragging and
// removing pictures, and sent back whole.
import { Image as CachedImage } from 'expo-image';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { PictureGround, Screen, NavHeader } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { CANVAS_FRAME, CANVAS_INSET, DRAWING_AREA, PALETTE_FRAME } from './logic/geometry';
import { images } from './images/watermark';
import { useEditWatermark } from './model/useEditWatermark';
import { WatermarkBox } from './parts/WatermarkBox';
import { palette, space } from '@/widgets/theme';

export function EditWatermark() {
  const m = useEditWatermark();

  return (
    <Screen background={palette.pageWatermark} toast={m.toast}>
      <NavHeader
        variant="bar"
        light
        title={routeTitle('EditWatermark')}
        handleReturn={m.handleReturn}
        right={
          <Pressable onPress={m.handleSave} accessibilityRole="button" accessibilityLabel="执行修改" hitSlop={6}>
            <Image source={images.save} style={styles.save} />
          </Pressable>
        }
      />

      <ScrollView style={styles.flex} contentContainerStyle={styles.content}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.palette} contentContainerStyle={styles.paletteRow} testID="watermark-palette">
          {m.watermarkImgList.map((entry, i) => (
            <Pressable
              key={`${String(entry.oldId)}-${i}`}
              onPress={() => m.handleChangWatermark(entry)}
              accessibilityRole="button"
              accessibilityLabel={`添加水印${i + 1}`}
              style={styles.paletteItem}
            >
              <PictureGround source={images.frame} style={styles.frame}>
                <CachedImage source={{ uri: entry.url }} cachePolicy="memory-disk" contentFit="contain" style={{ width: entry.itemWidth, height: entry.itemHeight }} accessibilityLabel="" />
              </PictureGround>
            </Pressable>
          ))}
        </ScrollView>

        <PictureGround source={images.canvas} style={styles.canvas} testID="watermark-canvas">
          <View
            style={styles.area}
            testID="watermark-area"
            onLayout={(e) => m.setBoxView({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
          >
            {/* keyed by id: a box keeps its drag state when it moves to the end */}
            {m.selectImgList.map((w) => (
              <WatermarkBox
                key={w.id}
                watermark={w}
                boxView={m.boxView}
                handleMoveItem={m.handleMoveItem}
                handleLeaveItem={m.handleLeaveItem}
                handleCancelItem={m.handleCancelItem}
              />
            ))}
          </View>
        </PictureGround>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  save: { width: 84, height: 30 },
  content: { alignItems: 'center', paddingBottom: 30 },
  palette: { alignSelf: 'stretch', flexGrow: 0, marginVertical: space.lg },
  paletteRow: { paddingHorizontal: space.md },
  paletteItem: { marginHorizontal: 5 },
  frame: { width: PALETTE_FRAME, height: PALETTE_FRAME, alignItems: 'center', justifyContent: 'center' },
  canvas: {
    width: CANVAS_FRAME.width,
    height: CANVAS_FRAME.height,
    paddingHorizontal: CANVAS_INSET.horizontal,
    paddingVertical: CANVAS_INSET.vertical,
  },
  area: { width: DRAWING_AREA.width, height: DRAWING_AREA.height },
});
