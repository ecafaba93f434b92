// Pieces the account screens share: the top band, underlined and form rows, gradient buttons, the agreement line.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { agreementUrl, privacyUrl } from '@/api/settings';
import { useAppNavigation } from '@/app/navigation';
import { kScreenSize, ownFocusRing, useHeaderTopMargin } from '@/widgets';
import { images } from '../images';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

/** Width of the form rows on the sign-in forms. */
export const formWidth = kScreenSize.width - 100;

/** The 250-high band shaded from pale orange to white, with the logo 120 below its top. */
export function TopBand({ onReturn }: { onReturn?: () => void }) {
  const top = useHeaderTopMargin();
  return (
    <LinearGradient colors={[palette.bandTop, palette.white]} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.band}>
      {onReturn ? (
        <Pressable style={[styles.returnButton, { top }]} onPress={onReturn} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10}>
          <Image source={images.return} style={styles.returnImage} />
        </Pressable>
      ) : null}
      <Image source={images.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Vantro" />
    </LinearGradient>
  );
}

/** A form row whose underline is orange while focused and grey otherwise. */
export function UnderlinedRow({ focused, children, style }: { focused: boolean; children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, { borderBottomColor: focused ? palette.accent : palette.line }, style]}>{children}</View>;
}

/** The red-orange to orange bar; dimmed to half opacity when `dim`, but it still takes taps. */
export function GradientButton({ label, onPress, dim = false, disabled = false, style }: { label: string; onPress?: () => void; dim?: boolean; disabled?: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled || undefined}
      style={[styles.buttonOuter, { opacity: dim ? 0.5 : 1 }, style]}
    >
      <LinearGradient colors={[palette.buttonStart, palette.buttonEnd]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.button}>
        <Text style={styles.buttonText}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** The tick box with the two agreement links. */
export function AgreementLine({ isAgreement, handleAgreement, style }: { isAgreement: boolean; handleAgreement: () => void; style?: StyleProp<ViewStyle> }) {
  const navigation = useAppNavigation();
  return (
    <View style={[styles.agreement, style]}>
      <Pressable
        onPress={handleAgreement}
        accessibilityRole="checkbox"
        accessibilityLabel="同意用户协议和隐私协议"
        aria-checked={isAgreement}
        hitSlop={10}
      >
        <Image source={isAgreement ? images.login_agree : images.login_not_agree} style={styles.tick} />
      </Pressable>
      <Text style={styles.agreementText}>已阅读并同意 Vantro</Text>
      <Pressable onPress={() => navigation.navigate('用户协议', { url: agreementUrl })} accessibilityRole="link" accessibilityLabel="《用户协议》">
        <Text style={styles.link}>《用户协议》</Text>
      </Pressable>
      <Text style={styles.agreementText}>和</Text>
      <Pressable onPress={() => navigation.navigate('隐私协议', { url: privacyUrl })} accessibilityRole="link" accessibilityLabel="《隐私协议》">
        <Text style={styles.link}>《隐私协议》</Text>
      </Pressable>
    </View>
  );
}

/** A settings row: title on the left, a value and a right arrow on the right. */
export function ArrowRow({ title, value, onPress, label }: { title: string; value?: string; onPress: () => void; label?: string }) {
  return (
    <Pressable style={styles.arrowRow} onPress={onPress} accessibilityRole="button" accessibilityLabel={label ?? title}>
      <Text style={styles.arrowTitle}>{title}</Text>
      <View style={styles.arrowRight}>
        {value !== undefined ? <Text style={styles.arrowValue}>{value}</Text> : null}
        <Image source={images.arrow_right} style={styles.arrow} />
      </View>
    </Pressable>
  );
}

/**
 * A field's focus flag, held by the screen that names it; the field sets it and only the field
 * reads it (through `subscribe`), so a focus change redraws that field, not the whole form: the
 * first tap on the login form otherwise drew the form again while the page was still starting.
 */
export interface FocusFlag {
  readonly focused: boolean;
  onFocusChange(focused: boolean): void;
  subscribe(listener: () => void): () => void;
}

/** A flag outside React's state: its value and who listens to it. */
export function focusFlag(): FocusFlag {
  let focused = false;
  const listeners = new Set<() => void>();
  return {
    get focused() {
      return focused;
    },
    onFocusChange(next) {
      if (next === focused) return;
      focused = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A focus flag, false at first, the same one for the screen's life. */
export function useFocusFlag(): FocusFlag {
  const [flag] = useState(focusFlag);
  return flag;
}

/** Whether the flag is up, redrawing the caller when it changes. */
function useFocused(flag: FocusFlag): boolean {
  return useSyncExternalStore(flag.subscribe, () => flag.focused);
}

/**
 * A form field named by its placeholder, over its own underline: orange while it has the focus.
 * `focus` is the screen's flag for it; without one the field keeps its own. `before` stands at
 * its left end, `children` at its right end.
 */
export function FormField({ label, value, onChangeText, focus, before, children, style, ...input }: {
  label: string;
  value: string;
  onChangeText(text: string): void;
  focus?: FocusFlag;
  before?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
} & Pick<TextInputProps, 'keyboardType' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect'>) {
  const own = useFocusFlag();
  const flag = focus ?? own;
  const focused = useFocused(flag);
  return (
    <UnderlinedRow focused={focused} style={style}>
      {before}
      <TextInput
        style={formStyles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={label}
        placeholderTextColor={palette.muted}
        {...input}
        accessibilityLabel={label}
        onFocus={() => flag.onFocusChange(true)}
        onBlur={() => flag.onFocusChange(false)}
      />
      {children}
    </UnderlinedRow>
  );
}

/** The phone field of the sign-in forms: "+86" before it, a clear control while it holds text. */
export function PhoneRow({ loginAccount, setLoginAccount, focus }: { loginAccount: string; setLoginAccount(text: string): void; focus?: FocusFlag }) {
  return (
    <FormField label="请输入手机号" value={loginAccount} onChangeText={setLoginAccount} keyboardType="numeric" focus={focus} before={<Text style={formStyles.prefix}>+86</Text>}>
      {loginAccount !== '' ? (
        <Pressable onPress={() => setLoginAccount('')} accessibilityRole="button" accessibilityLabel="清除手机号" hitSlop={10}>
          <Image source={images.login_cancel} style={formStyles.clear} />
        </Pressable>
      ) : null}
    </FormField>
  );
}

/** A password field named by its placeholder; `children` stand at its right end. */
export function PasswordRow({ placeholder, value, onChangeText, secureTextEntry = true, children, style, focus }: {
  placeholder: string;
  value: string;
  onChangeText(text: string): void;
  secureTextEntry?: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  focus?: FocusFlag;
}) {
  return (
    <FormField label={placeholder} value={value} onChangeText={onChangeText} secureTextEntry={secureTextEntry} autoCapitalize="none" autoCorrect={false} focus={focus} style={style}>
      {children}
    </FormField>
  );
}

/** The SMS code field with the code control, or the seconds left while the countdown runs. */
export function CodeRow(props: {
  code: string;
  setCode(text: string): void;
  verificationTime: number;
  isCode: boolean;
  handleClickCode(): void;
  width?: number;
  focus?: FocusFlag;
}) {
  const label = props.isCode ? '重新获取短信验证码' : '获取短信验证码';
  return (
    <FormField label="请输入验证码" value={props.code} onChangeText={props.setCode} keyboardType="numeric" focus={props.focus} style={props.width !== undefined ? { width: props.width } : undefined}>
      {props.verificationTime === 0 ? (
        <Pressable onPress={props.handleClickCode} accessibilityRole="button" accessibilityLabel={label} hitSlop={8}>
          <Text style={formStyles.codeControl}>{label}</Text>
        </Pressable>
      ) : (
        <Text style={formStyles.codeWait}>{`${props.verificationTime}s后重新获取`}</Text>
      )}
    </FormField>
  );
}

export const formStyles = StyleSheet.create({
  // minWidth 0: a web input otherwise keeps its intrinsic width and squeezes the code control onto two lines
  // the row's underline shows focus
  input: { flex: 1, minWidth: 0, fontSize: textSize.large, color: palette.text, paddingVertical: 0, height: 44, ...ownFocusRing },
  prefix: { fontSize: textSize.large, color: palette.text, marginRight: space.lg },
  codeControl: { fontSize: textSize.body, color: palette.accent, flexShrink: 0 },
  codeWait: { fontSize: textSize.body, color: palette.muted, flexShrink: 0 },
  clear: { width: 18, height: 18 },
});

const styles = StyleSheet.create({
  band: { height: 250, width: '100%', alignItems: 'center' },
  returnButton: { position: 'absolute', left: 16, padding: space.xxs },
  returnImage: { width: 24, height: 24 },
  logo: { width: 120, height: 60, marginTop: 120 },
  row: { width: formWidth, alignSelf: 'center', flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, minHeight: 48, marginTop: space.xl },
  buttonOuter: { width: formWidth, alignSelf: 'center', marginTop: 30, borderRadius: 22, overflow: 'hidden' },
  button: { height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: palette.white, ...textPresets.button },
  agreement: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  tick: { width: 16, height: 16, marginRight: space.xs },
  agreementText: { fontSize: textSize.caption, color: palette.muted },
  link: { fontSize: textSize.caption, color: palette.accent },
  arrowRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: space.xxl, height: 56, backgroundColor: palette.white, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.line },
  arrowTitle: { fontSize: textSize.large, color: palette.text },
  arrowRight: { flexDirection: 'row', alignItems: 'center' },
  arrowValue: { fontSize: textSize.medium, color: palette.muted, marginRight: space.xs },
  arrow: { width: 16, height: 16 },
});
