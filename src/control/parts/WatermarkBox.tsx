// One placed watermark: dragged inside the drawing area, removed by its button.
import { Image as CachedImage } from 'expo-image';
import { useRef, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';

import { dragSurfaceStyle } from './dragSurface';
import { dragTo, REMOVE_BUTTON, type Point, type Size } from '../logic/geometry';
import { images } from '../images/watermark';
import type { PlacedWatermark } from '../logic/layout';
import { useStableHandlers } from '@/base/latest';
import { palette } from '@/widgets/theme';

export interface WatermarkBoxProps {
  watermark: PlacedWatermark;
  boxView: Size;
  handleMoveItem(watermark: PlacedWatermark): void;
  handleLeaveItem(id: number, position: Point): void;
  handleCancelItem(id: number): void;
}

export function WatermarkBox(props: WatermarkBoxProps) {
  const { watermark } = props;

  const [isMove, setIsMove] = useState(false);
  const start = { x: watermark.watermarkX, y: watermark.watermarkY };
  const [marginLeft, setMarginLeft] = useState(start.x);
  const [marginTop, setMarginTop] = useState(start.y);
  // the position at the start of the current drag, first the watermark's own
  const lastX = useRef(start.x);
  const lastY = useRef(start.y);
  // the position taken last, for the touch handlers between renders
  const shown = useRef<Point>(start);
  const showAt = (p: Point) => {
    shown.current = p;
    setMarginLeft(p.x);
    setMarginTop(p.y);
  };

  // one responder for the box's life; its handlers are the latest render's (props of now)
  const drag = useStableHandlers({
    onPanResponderGrant: () => {
      setIsMove(true);
      props.handleMoveItem(watermark);
    },
    onPanResponderMove: (_e: GestureResponderEvent, g: PanResponderGestureState) => {
      const next = dragTo({ x: lastX.current, y: lastY.current }, shown.current, g.dx, g.dy, watermark, props.boxView);
      if (next === shown.current) return;
      showAt(next);
    },
    onPanResponderRelease: () => {
      lastX.current = shown.current.x;
      lastY.current = shown.current.y;
      props.handleLeaveItem(watermark.id, shown.current);
    },
    // Taken away: nothing is reported, so the box goes back to where the editor has it.
    onPanResponderTerminate: () => showAt({ x: lastX.current, y: lastY.current }),
  });
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // the box keeps its touch to the end
      onPanResponderTerminationRequest: () => false,
      ...drag,
    }),
  );

  const at = isMove ? { x: marginLeft, y: marginTop } : start;
  const { width, height, id } = watermark;

  return (
    // sized to hold the remove button too, so it can be hit on every platform
    <View
      style={[styles.holder, { left: at.x, top: at.y - REMOVE_BUTTON.above, width: width + REMOVE_BUTTON.side, height: Math.max(height + REMOVE_BUTTON.above, REMOVE_BUTTON.side) }]}
      testID={`watermark-${id}`}
    >
      <View
        {...responder.panHandlers}
        style={[styles.picture, { top: REMOVE_BUTTON.above, width, height }, dragSurfaceStyle]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`水印${id}`}
        accessibilityHint="拖动可移动位置"
        testID={`watermark-drag-${id}`}
      >
        {watermark.url ? (
          // the picture takes no touch: the surface does, and a browser cannot start an image drag
          <View style={[styles.fill, { width, height }]}>
            <CachedImage source={{ uri: watermark.url }} cachePolicy="memory-disk" contentFit="fill" style={{ width, height }} accessibilityLabel="" />
          </View>
        ) : (
          <View style={[styles.placeholder, { width, height }]} testID={`watermark-placeholder-${id}`} />
        )}
      </View>
      <Pressable
        style={[styles.remove, { left: width }]}
        onPress={() => props.handleCancelItem(id)}
        accessibilityRole="button"
        accessibilityLabel={`删除水印${id}`}
        hitSlop={4}
      >
        <Image source={images.remove} style={styles.removeIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', pointerEvents: 'box-none' },
  picture: { position: 'absolute', left: 0 },
  fill: { pointerEvents: 'none' },
  placeholder: { backgroundColor: palette.picturePlaceholder, pointerEvents: 'none' },
  remove: { position: 'absolute', top: 0, width: REMOVE_BUTTON.side, height: REMOVE_BUTTON.side },
  removeIcon: { width: REMOVE_BUTTON.side, height: REMOVE_BUTTON.side },
});
