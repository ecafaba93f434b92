// The slider human check laid over a screen before every SMS code request.
import { useRef, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SliderResult } from '@/api/endpoints';
import { kScreenSize, useBackCloses } from '@/widgets';
import { parseSliderMessage } from '../logic/sliderMessage';
import { SlideCaptchaFrame } from './SlideCaptchaFrame';
import { useCoverSiblings } from '@/widgets/inert';
import { palette, space, textSize } from '@/widgets/theme';

export interface SlideCaptchaProps {
  handleCancelModel(): void;
  handleSlidingValidation(result: SliderResult): void;
}

/** Mounted while the screen's isSlidingValidation is set, so each opening loads a fresh page. */
export function SlideCaptcha({ handleCancelModel, handleSlidingValidation }: SlideCaptchaProps) {
  useBackCloses(handleCancelModel);
  const layer = useRef<ComponentRef<typeof View>>(null);
  // on the web the screen beneath takes no keys while the check shows
  useCoverSiblings(layer, 'before', true);
  const handleMessage = (text: string) => {
    const result = parseSliderMessage(text);
    if (result) handleSlidingValidation(result);
  };
  return (
    <View ref={layer} style={styles.layer}>
      <Pressable
        style={styles.backdrop}
        onPress={handleCancelModel}
        accessibilityRole="button"
        accessibilityLabel="关闭验证"
        testID="slideCaptchaBackdrop"
      />
      <View style={styles.center} pointerEvents="box-none">
        {/* the card takes its own touches so they never reach the backdrop */}
        <View style={styles.card} onStartShouldSetResponder={() => true} testID="slideCaptchaCard">
          <Text style={styles.title}>请完成以下验证</Text>
          <View style={styles.strip}>
            <SlideCaptchaFrame onMessage={handleMessage} />
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: 100 },
  backdrop: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', minHeight: kScreenSize.height, backgroundColor: palette.dim },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: kScreenSize.width * 0.9, backgroundColor: palette.white, borderRadius: 10, paddingTop: space.xl, paddingBottom: space.xl, paddingHorizontal: space.lg },
  title: { textAlign: 'center', fontSize: textSize.bar, color: palette.text, marginBottom: space.lg },
  strip: { height: 50, overflow: 'hidden' },
});
