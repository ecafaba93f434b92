// Dialog with a title, a text or a one-line input, and two buttons. The screen
// shows it while a flag of its own is set; the dialog never closes itself.
// It is a full-screen layer of the screen's own view tree, not a Modal: the
// screen's toast and busy overlay, drawn after it, stay above it.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { publishDialogArea } from './dialogArea';
import { useCoverSiblings } from './inert';
import { promptCardTop } from './promptLayout';
import { kScreenSize } from './screen';
import { useKeyboardTop } from './useKeyboardTop';
import { useBackCloses } from './useBackCloses';
import { palette, space, textPresets, textSize } from './theme';
import { ownFocusRing } from './fieldFocus';

/** Stacking of a screen's layers: content < dialog < busy overlay < toast. */
export const promptLayerZ = 500;

export interface PromptModalProps {
  title: string; placeholder: string; leftText: string; rightText: string;
  handleCancelModel(): void; handleRightButton(): void;
  text?: string; value?: string; _setInput?(text: string): void;
}

/** The screen renders it only while its own flag is set, after its content and before its Toast and LoadingOverlay. */
export function PromptModal(props: PromptModalProps): ReactElement {
  const { title, placeholder, leftText, rightText, handleCancelModel, handleRightButton, text, value, _setInput } = props;
  // taken once: later changes of `value` do not reach an input already shown
  const [input, setInput] = useState(value ?? '');
  const onChange = (t: string) => {
    setInput(t);
    _setInput?.(t);
  };

  useBackCloses(handleCancelModel);

  const layer = useRef<ComponentRef<typeof View>>(null);
  // on the web the screen's content beneath takes no keys either; the toast and busy cover drawn after stay
  useCoverSiblings(layer, 'before', true);
  const [layerY, setLayerY] = useState(0);
  const [cardHeight, setCardHeight] = useState(0);
  const [focused, setFocused] = useState(false);
  const keyboardTop = useKeyboardTop();
  const top = promptCardTop({
    screenHeight: kScreenSize.height,
    cardHeight,
    keyboardTop: keyboardTop === null ? null : keyboardTop - layerY,
  });

  // tells the screen's toast where the card is, so that it keeps clear of the buttons
  const navigation = useContext(NavigationContext);
  const floor = keyboardTop === null ? kScreenSize.height : keyboardTop - layerY;
  useEffect(() => {
    const key = navigation ?? null;
    if (cardHeight > 0) publishDialogArea(key, { cardTop: top, cardBottom: top + cardHeight, floor });
    return () => publishDialogArea(key, null);
  }, [navigation, top, cardHeight, floor]);

  return (
    <View
      ref={layer}
      style={styles.layer}
      testID="prompt-layer"
      onLayout={() => layer.current?.measureInWindow?.((_x, y) => setLayerY(y))}
      // not marked modal for screen readers: the busy overlay, drawn above it, is, and two modal siblings hide each other
    >
      <Pressable style={styles.backdrop} onPress={handleCancelModel} accessibilityRole="button" accessibilityLabel="关闭对话框" testID="prompt-backdrop" />
      <View style={[styles.card, { top }]} testID="prompt-card" onLayout={(e) => setCardHeight(e.nativeEvent.layout.height)}>
        <Text style={styles.title}>{title}</Text>
        {text !== undefined ? (
          <Text style={styles.text}>{text}</Text>
        ) : (
          <TextInput
            style={[styles.input, focused && styles.inputFocused]}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            value={input}
            placeholder={placeholder}
            placeholderTextColor={palette.placeholder}
            onChangeText={onChange}
            accessibilityLabel={placeholder}
            autoFocus
          />
        )}
        <View style={styles.buttons}>
          <Pressable style={styles.button} onPress={handleCancelModel} accessibilityRole="button" accessibilityLabel={leftText}>
            <Text style={styles.left}>{leftText}</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable style={styles.button} onPress={handleRightButton} accessibilityRole="button" accessibilityLabel={rightText}>
            <Text style={styles.right}>{rightText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: promptLayerZ, elevation: promptLayerZ },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: palette.dim },
  card: {
    position: 'absolute',
    left: kScreenSize.width * 0.15,
    width: kScreenSize.width * 0.7,
    backgroundColor: palette.white,
    borderRadius: 10,
    paddingTop: space.xxl,
    overflow: 'hidden',
  },
  title: { ...textPresets.title, color: palette.text, textAlign: 'center', marginBottom: 14, paddingHorizontal: space.xl },
  text: { color: palette.muted, fontSize: textSize.medium, textAlign: 'center', marginBottom: space.xxl, paddingHorizontal: space.xl },
  input: {
    marginHorizontal: space.xl,
    marginBottom: space.xxl,
    height: 40,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    borderRadius: 4,
    paddingHorizontal: space.md,
    fontSize: textSize.medium,
    color: palette.text,
    ...ownFocusRing,
  },
  inputFocused: { borderColor: palette.accent },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  button: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  left: { fontSize: textSize.large, color: palette.textQuiet },
  right: { fontSize: textSize.large, color: palette.accent },
});
