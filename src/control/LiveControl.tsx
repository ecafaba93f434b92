// Live control: remote control of the broadcast running on one device.
import { memo, useCallback, useEffect, useId, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { Background, FocusPreset, Id, Scene } from '@/api/endpoints';
import { Screen, isIphoneOS, NavHeader } from '@/widgets';
import { routeTitle } from '@/app/routes';
import { Picture } from '@/widgets/Picture';
import { warnTimeList } from './logic/commands';
import { images } from './images/live';
import { angleText, presetIsStored, presetLabel, zoomText, type LensKind } from './logic/lens';
import { sceneCameraRects, segmentLabel, THUMB_HEIGHT, THUMB_WIDTH, type CameraRect } from './logic/scene';
import { useLiveControl, useLiveValue, type LiveControlModel, type LiveStateSource } from './model/useLiveControl';
import { BackgroundPicture } from './parts/BackgroundPicture';
import { useDrawnBeneath } from './parts/drawnBeneath';
import { GradientBar } from './parts/GradientBar';
import { TapTarget } from './parts/TapTarget';
import { palette, space, textPresets, textSize } from '@/widgets/theme';


export function LiveControl() {
  const m = useLiveControl();
  const { source } = m;
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  const pieces = useDrawnBeneath(m.overlay.visible, PIECES);
  const noticeFocused = useRef(false);

  // The notice card is the last one: keep it in sight above the keyboard.
  useEffect(() => {
    const sub = Keyboard.addListener(isIphoneOS ? 'keyboardWillShow' : 'keyboardDidShow', () => {
      if (noticeFocused.current) setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), 50);
    });
    return () => sub.remove();
  }, []);
  const onNoticeFocus = useCallback((focused: boolean) => {
    noticeFocused.current = focused;
    if (focused) setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), 300);
  }, []);

  // Each piece below reads the values it shows from the state and takes only the model's lasting
  // handlers: a change redraws the pieces that show it (a scene tap: two thumbnails), never the screen.
  return (
    <Screen background={palette.pageLive} toast={m.toast} overlay={m.overlay}>
      <LiveHeader onReturn={m.handleReturn} />

      <SegmentStrip source={source} onPick={m.handleSwitchLink} />

      <KeyboardAvoidingView style={styles.flex} behavior={isIphoneOS ? 'padding' : 'height'}>
        <ScrollView ref={scroll} style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Cards m={m} onNoticeFocus={onNoticeFocus} pieces={pieces} />
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

// what the browser draws beneath the opening cover, a piece a task (parts/drawnBeneath)
const PIECES = 4;

/** The cards in the order they are drawn beneath the cover: the scenes first, which the detail fills. */
function Cards({ m, onNoticeFocus, pieces }: { m: LiveControlModel; onNoticeFocus(focused: boolean): void; pieces: number }) {
  const { source } = m;
  return (
    <>
      {pieces >= 1 ? (
        <>
          <ScenesCard source={source} onPick={m.handlePresetScene} />
          <BackgroundsCard source={source} onPick={m.handlePresetBackground} />
        </>
      ) : null}
      {pieces >= 2 ? <LensCard source={source} onChange={m.handleChangeNumber} onRelease={m.handleArrowRelease} onSet={m.handleSetLens} /> : null}
      {pieces >= 3 ? <ToolsRow onJump={m.handleJump} onScreenshots={m.handleScreenshots} /> : null}
      {pieces >= 4 ? (
        <NoticeCard
          source={source}
          onInput={m.handleWarnContentInput}
          onSelect={m.handleSelectWarn}
          onSend={m.handleWarnSend}
          onFocusChange={onNoticeFocus}
        />
      ) : null}
    </>
  );
}

const LiveHeader = memo(function LiveHeader({ onReturn }: { onReturn(): void }) {
  return (
    <NavHeader variant="bar" title={routeTitle('LiveControl')} handleReturn={onReturn} style={styles.header} titleStyle={styles.headerTitle} />
  );
});

/**
 * Subscribes to the list of scenes alone and leaves the question of which one is current to the
 * thumbnails. Reading the current scene here would draw the whole card again at each tap. The
 * position in the key keeps a repeated scene id from giving the same key twice.
 */
const ScenesCard = memo(function ScenesCard({ source, onPick }: { source: LiveStateSource; onPick(id: Id): void }) {
  const scenes = useLiveValue(source, (s) => s.detailData.scenes);
  return (
    <Card title="预设场景">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" accessibilityLabel="预设场景">
        {scenes.map((scene, i) => (
          <SceneThumb key={`${String(scene?.sceneId)}-${i}`} scene={scene} index={i} source={source} onPick={onPick} />
        ))}
      </ScrollView>
    </Card>
  );
});

/**
 * Built like the scenes card. Note the two ids of a background: `id` goes into the key, while
 * `backgroundImageId` is what a thumbnail sends on a tap and compares with the current state.
 */
const BackgroundsCard = memo(function BackgroundsCard({ source, onPick }: { source: LiveStateSource; onPick(id: Id): void }) {
  const backgrounds = useLiveValue(source, (s) => s.detailData.backgrounds);
  return (
    <Card title="预设背景">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" accessibilityLabel="预设背景">
        {backgrounds.map((bg, i) => (
          <BackgroundThumb key={`${String(bg?.id)}-${i}`} background={bg} index={i} source={source} onPick={onPick} />
        ))}
      </ScrollView>
    </Card>
  );
});

/**
 * `onChange` takes the kind of lens value, a signed step and whether the arrow is being held.
 * `onRelease` doesn't say which arrow was let go, so its receiver has to work that out or stop
 * whatever is running.
 */
interface LensCardProps {
  source: LiveStateSource;
  onChange: LiveControlModel['handleChangeNumber'];
  onRelease(): void;
  onSet(id: Id): void;
}

/**
 * Turns the raw values into text before passing them on. When only the angle changes, this card is
 * drawn again, but the zoom panel gets an equal string and the same handlers and is skipped, as
 * are the preset slots whose objects are unchanged.
 */
const LensCard = memo(function LensCard({ source, onChange, onRelease, onSet }: LensCardProps) {
  const angle = useLiveValue(source, (s) => s.currentLensAngle);
  const zoom = useLiveValue(source, (s) => s.currentZoomMultiple);
  const presets = useLiveValue(source, (s) => s.cameraPresetList);
  return (
    <Card title="特写镜头">
      <View style={styles.row}>
        <LensPanel title="镜头角度" kind="angle" value={angleText(angle)} onChange={onChange} onRelease={onRelease} labels={ANGLE_LABELS} />
        <View style={styles.gap} />
        <LensPanel title="变焦倍数" kind="multiple" value={`${zoomText(zoom)}倍`} onChange={onChange} onRelease={onRelease} labels={ZOOM_LABELS} />
      </View>
      <View style={styles.presetRow}>
        {presets.map((slot, i) => (
          <PresetSlot key={`${String(slot?.id)}-${i}`} slot={slot} index={i} onSet={onSet} />
        ))}
      </View>
    </Card>
  );
});

/**
 * Kept outside the component so that the arrays stay the same objects; written inline they would
 * be new at each draw and defeat the memo of `LensPanel`. The first label belongs to the left,
 * decreasing arrow, the second to the right, increasing one.
 */
const ANGLE_LABELS: [string, string] = ['镜头左转', '镜头右转'];
const ZOOM_LABELS: [string, string] = ['缩小变焦', '放大变焦'];

/**
 * Two of the buttons leave for another screen by route name through `onJump`; the one for taking a
 * screenshot calls its own handler and passes no route.
 */
const ToolsRow = memo(function ToolsRow({ onJump, onScreenshots }: { onJump: LiveControlModel['handleJump']; onScreenshots(): void }) {
  return (
    <View style={styles.row}>
      <Card title="预设水印" style={styles.oneThird}>
        <View style={styles.iconRow}>
          <IconButton label="编辑水印" picture={images.editWatermark} onPress={() => onJump('EditWatermark')} />
        </View>
      </Card>
      <View style={styles.gap} />
      <Card title="屏幕截图" style={styles.twoThirds}>
        <View style={styles.iconRow}>
          <IconButton label="点击截屏" picture={images.screenshotsClick} onPress={onScreenshots} />
          <IconButton label="查看截屏" picture={images.screenshotsLook} onPress={() => onJump('ScreenshotsView')} />
        </View>
      </Card>
    </View>
  );
});

/**
 * `onSelect` receives both the option's position in `warnTimeList` and its text, so the list's
 * order matters to the receiver. `onSend` carries nothing: text and duration are already in the
 * state by then.
 */
interface NoticeCardProps {
  source: LiveStateSource;
  onInput(text: string): void;
  onSelect(index: number, value: string): void;
  onSend(): void;
  onFocusChange(focused: boolean): void;
}

const NoticeCard = memo(function NoticeCard({ source, onInput, onSelect, onSend, onFocusChange }: NoticeCardProps) {
  const content = useLiveValue(source, (s) => s.warnContent);
  const time = useLiveValue(source, (s) => s.warnTime);
  return (
    <Card title="设备端弹窗提醒">
      <TextInput
        accessibilityLabel="弹窗提醒内容"
        style={styles.notice}
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        placeholder="请输入内容"
        placeholderTextColor={palette.faint}
        value={content}
        onChangeText={onInput}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
      />
      <View style={styles.noticeActions}>
        <DurationSelect value={time} onSelect={onSelect} />
        <Pressable accessibilityRole="button" accessibilityLabel="发送" onPress={onSend} style={styles.sendButton}>
          <Picture source={images.warnSend} style={styles.sendIcon} />
        </Pressable>
      </View>
    </Card>
  );
});

/**
 * The caller's style comes last and wins over the card's own. The tools row uses this to share its
 * width: with flex 1 and 2 and a gap of 12, a row 312 wide gives cards of 100 and 200.
 */
function Card({ title, children, style }: { title: string; children: ReactNode; style?: object }) {
  return (
    <View style={[styles.card, style]}>
      <View style={styles.cardHead}>
        <GradientBar style={styles.cardBar} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Reads the current link for the strip as a whole, so a switch draws all of its segments again,
 * unlike the thumbnails, which each subscribe for themselves.
 */
const SegmentStrip = memo(function SegmentStrip({ source, onPick }: { source: LiveStateSource; onPick(linkId: Id): void }) {
  const links = useLiveValue(source, (s) => s.wordsCardList);
  const currentLinkId = useLiveValue(source, (s) => s.currentLiveData.liveStreamLinkId);
  return (
    <View style={styles.strip} accessibilityRole="tablist" accessibilityLabel="直播环节">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.stripContent}>
        {links.map((link, i) => {
          // One text serves as both the visible label and the accessible name, so the two can't
          // drift apart.
          const label = segmentLabel(link);
          // The comparison is strict, so 5 and '5' count as different ids. The highlight follows
          // the state and not the tap: it moves once `currentLiveData` has the new link.
          const isCurrent = link.linkId === currentLinkId;
          return (
            <Pressable
              key={`${String(link.linkId)}-${i}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={isCurrent}
              onPress={() => onPick(link.linkId)}
              style={styles.segment}
            >
              <Text style={isCurrent ? styles.segmentCurrent : styles.segmentText}>{label}</Text>
              {isCurrent ? <GradientBar style={styles.segmentBar} /> : <View style={styles.segmentBarSpace} />}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

// Always drawn, shown only on the current thumbnail: a tap then changes a style, where mounting the
// picture anew would build its element and start its load inside the tap.
function CheckMark({ shown }: { shown: boolean }) {
  return <Picture source={images.pitchOn} style={shown ? styles.check : styles.checkHidden} ignoresInvertColors />;
}

/**
 * Shared by both kinds of thumbnail. `index` starts at 0 and serves only for the label, which
 * counts from 1.
 */
interface ThumbProps {
  index: number;
  source: LiveStateSource;
  onPick(id: Id): void;
}

/**
 * Draws a miniature of the scene from one picture per camera rectangle, with the check mark last
 * so that it lies on top of them.
 */
const SceneThumb = memo(function SceneThumb({ scene, index, source, onPick }: ThumbProps & { scene: Scene }) {
  // The subscription yields a yes or no, not the current id. When the scene goes from 3 to 5, the
  // answer changes only in the thumbnails of 3 and 5; reading the id itself would give a new value
  // to each thumbnail.
  const isCurrent = useLiveValue(source, (s) => s.currentLiveData.sceneId === scene.sceneId);
  return (
    <TapTarget label={`场景${index + 1}`} selected={isCurrent} onPress={() => onPick(scene.sceneId)} style={styles.sceneThumb}>
      {sceneCameraRects(scene).map((r) => (
        <CameraPicture key={r.key} rect={r} />
      ))}
      <CheckMark shown={isCurrent} />
    </TapTarget>
  );
});

// Computed afresh on each draw of the thumbnail, drawn again only when the rectangle itself differs:
// a scene tap then redraws the two thumbnails' frames and check marks, not their pictures.
const CameraPicture = memo(
  function CameraPicture({ rect }: { rect: CameraRect }) {
    // the square picture whole inside the camera's rectangle, never stretched to its shape
    return (
      <View testID="camera-rect" style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }}>
        <Picture source={rect.working ? images.scene1 : images.scene0} fit="contain" style={styles.cameraPicture} />
      </View>
    );
  },
  (a, b) =>
    a.rect.left === b.rect.left &&
    a.rect.top === b.rect.top &&
    a.rect.width === b.rect.width &&
    a.rect.height === b.rect.height &&
    a.rect.working === b.rect.working,
);

const BackgroundThumb = memo(function BackgroundThumb({ background, index, source, onPick }: ThumbProps & { background: Background }) {
  const isCurrent = useLiveValue(source, (s) => s.currentLiveData.backgroundImageId === background.backgroundImageId);
  return (
    <TapTarget label={`背景${index + 1}`} selected={isCurrent} onPress={() => onPick(background.backgroundImageId)} style={styles.backgroundThumb}>
      <BackgroundPicture url={background.url} style={styles.backgroundPicture} />
      <CheckMark shown={isCurrent} />
    </TapTarget>
  );
});

/**
 * `value` is finished text, unit included; the panel never calculates with it. `labels` holds the
 * accessible names of the left and right arrow, in that order.
 */
interface LensPanelProps {
  title: string;
  kind: LensKind;
  value: string;
  onChange: LiveControlModel['handleChangeNumber'];
  onRelease(): void;
  labels: [string, string];
}

const LensPanel = memo(function LensPanel({ title, kind, value, onChange, onRelease, labels }: LensPanelProps) {
  const unit = kind === 'angle' ? 1 : 0.1;
  const arrow = (step: number, label: string, picture: number) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={() => onChange(kind, step, false)}
      onLongPress={() => onChange(kind, step, true)}
      onPressOut={onRelease}
    >
      <Picture source={picture} style={styles.arrow} />
    </Pressable>
  );
  return (
    <View style={styles.lensPanel}>
      <Text style={styles.lensTitle}>{title}</Text>
      <View style={styles.lensRow}>
        {arrow(-unit, labels[0], images.left)}
        <Text style={styles.lensValue} accessibilityLabel={`${title}${value}`}>
          {value}
        </Text>
        {arrow(unit, labels[1], images.right)}
      </View>
    </View>
  );
});

const PresetSlot = memo(function PresetSlot({ slot, index, onSet }: { slot: FocusPreset; index: number; onSet(id: Id): void }) {
  const label = presetLabel(slot);
  return (
    <View style={styles.preset}>
      <Text style={styles.presetLabel} numberOfLines={1}>
        {label}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`预设${index + 1}`} onPress={() => onSet(slot.id)}>
        <Picture source={presetIsStored(slot) ? images.lensReset : images.lensSet} style={styles.presetButton} />
      </Pressable>
    </View>
  );
});

function IconButton({ label, picture, onPress }: { label: string; picture: number; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton}>
      <Picture source={picture} style={styles.icon} />
      <Text style={styles.iconText}>{label}</Text>
    </Pressable>
  );
}

/** A small drop-down: the chosen duration, and the options above it while open. */
function DurationSelect({ value, onSelect }: { value: string; onSelect(index: number, value: string): void }) {
  const [open, setOpen] = useState(false);
  const optionsId = useId();
  return (
    <View style={styles.select}>
      {open ? (
        <View style={styles.selectList} accessibilityRole="radiogroup" accessibilityLabel="提醒时长选项" nativeID={optionsId}>
          {warnTimeList.map((option, i) => (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityLabel={option}
              aria-checked={option === value}
              onPress={() => {
                setOpen(false);
                onSelect(i, option);
              }}
              style={styles.selectOption}
            >
              <Text style={option === value ? styles.selectOptionChosen : styles.selectOptionText}>{option}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Pressable
        // a select: named by what it chooses, showing the chosen value
        accessibilityRole="combobox"
        accessibilityLabel="提醒时长"
        {...{ 'aria-controls': open ? optionsId : undefined }}
        accessibilityValue={{ text: `${value}s` }}
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={styles.selectBox}
      >
        <Text style={styles.selectText}>{`${value}s`}</Text>
        <Picture source={images.selectDown} style={styles.selectDown} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { paddingHorizontal: space.xl },
  headerTitle: { color: palette.textStrong },
  strip: { backgroundColor: palette.white },
  stripContent: { paddingHorizontal: space.sm, alignItems: 'flex-end' },
  segment: { paddingHorizontal: space.md, paddingTop: space.md, paddingBottom: space.xs, alignItems: 'center' },
  segmentText: { fontSize: textSize.body, color: palette.muted },
  segmentCurrent: { ...textPresets.title, color: palette.textStrong },
  segmentBar: { width: 24, height: 4, borderRadius: 2, marginTop: space.xxs },
  segmentBarSpace: { height: 4, marginTop: space.xxs },
  content: { padding: space.lg, paddingBottom: space.section },
  card: { backgroundColor: palette.white, borderRadius: 8, padding: space.lg, marginBottom: space.lg },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: space.md },
  cardBar: { width: 4, height: 16, borderRadius: 2, marginRight: space.xs },
  cardTitle: { ...textPresets.itemTitle, color: palette.textStrong },
  row: { flexDirection: 'row' },
  gap: { width: 12 },
  oneThird: { flex: 1 },
  twoThirds: { flex: 2 },
  cameraPicture: { width: '100%', height: '100%' },
  sceneThumb: { width: THUMB_WIDTH, height: THUMB_HEIGHT, backgroundColor: palette.thumb, marginRight: space.md, overflow: 'hidden' },
  backgroundThumb: { width: 100, height: 180, marginRight: space.md, backgroundColor: palette.thumb },
  backgroundPicture: { width: 100, height: 180 },
  check: { position: 'absolute', top: 4, right: 4, width: 20, height: 20 },
  checkHidden: { position: 'absolute', top: 4, right: 4, width: 20, height: 20, display: 'none' },
  lensPanel: { flex: 1, backgroundColor: palette.panel, borderRadius: 6, padding: space.sm, alignItems: 'center' },
  lensTitle: { fontSize: textSize.small, color: palette.textQuiet, marginBottom: space.xs },
  lensRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  lensValue: { ...textPresets.strong, color: palette.textStrong },
  arrow: { width: 28, height: 28 },
  presetRow: { flexDirection: 'row', justifyContent: 'space-around', marginTop: space.lg },
  preset: { alignItems: 'center', flex: 1 },
  presetLabel: { fontSize: textSize.caption, color: palette.textQuiet, minHeight: 16, marginBottom: space.xxs },
  presetButton: { width: 36, height: 36 },
  iconRow: { flexDirection: 'row', justifyContent: 'space-around' },
  iconButton: { alignItems: 'center', paddingVertical: space.xxs },
  icon: { width: 36, height: 36 },
  iconText: { fontSize: textSize.caption, color: palette.textDeep, marginTop: space.xxs },
  notice: {
    height: 6 * 20 + 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    borderRadius: 6,
    padding: space.sm,
    fontSize: textSize.body,
    lineHeight: 20,
    color: palette.textStrong,
  },
  noticeActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: space.md, zIndex: 2 },
  select: { marginRight: space.lg },
  selectBox: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: palette.border, borderRadius: 4, paddingHorizontal: space.md, height: 32 },
  selectText: { fontSize: textSize.body, color: palette.textStrong, marginRight: space.xxs },
  selectDown: { width: 14, height: 14 },
  selectList: {
    position: 'absolute',
    bottom: 36,
    left: 0,
    right: 0,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
    zIndex: 3,
    elevation: 3,
  },
  selectOption: { paddingVertical: space.xs, alignItems: 'center' },
  selectOptionText: { fontSize: textSize.body, color: palette.textDeep },
  selectOptionChosen: { fontSize: textSize.body, color: palette.accent, fontWeight: 'bold' },
  sendButton: { padding: space.hair },
  sendIcon: { width: 32, height: 32 },
});
