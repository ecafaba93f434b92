// Sign-in by button and automatic sign-in at start; the first route of the app.
import { useState } from 'react';
import { BackHandler, Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import { useAppNavigation, useIsOnTop, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { Screen, isIphoneOS, kScreenSize, useKeyboardForm, useLoadingOverlay, useToast } from '@/widgets';
import { images } from './images';
import { AgreementLine, GradientButton, PasswordRow, PhoneRow, TopBand, formWidth, useFocusFlag } from './parts';
import { useLogin } from './model/useLogin';
import { useTimedFlag } from './model/useTimedFlag';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

// Keep the launch splash up until this screen hides it; this module loads with the route map at start.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/**
 * Counted from the moment the screen's lifecycle callback runs, not from the launch of the app.
 */
export const SPLASH_DELAY_MS = 2000;
/**
 * Given to useTimedFlag; while its flag is set, the register button is drawn in its disabled form.
 */
export const REGISTER_GUARD_MS = 1000;

/**
 * Draws the form and owns the navigation, while useLogin holds the field values and both ways of
 * signing in. The login button calls handleLogin and opening the screen calls handleStart; both
 * belong to the same hook, which gets enterMain as its way into the app.
 */
export function LoginPage() {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const isOnTop = useIsOnTop();
  const overlay = useLoadingOverlay();
  const toast = useToast();
  const form = useKeyboardForm();

  const { loginAccount, setLoginAccount, loginPassword, setLoginPassword, isAgreement, toggleAgreement, filled, handleLogin, handleStart } = useLogin({
    toast,
    overlay,
    isClosed: closed.isClosed,
    // Replaces the route instead of pushing one, so going back from MainApp does not lead to the
    // login form.
    enterMain: () => navigation.replace('MainApp'),
  });
  // True means the password is masked: the value goes straight to secureTextEntry, and the eye
  // button flips it.
  const [according, setAccording] = useState(true);
  const isAccountFocus = useFocusFlag();
  const isPasswordFocus = useFocusFlag();
  const [isRegister, triggerRegister] = useTimedFlag(REGISTER_GUARD_MS);

  // This screen stays mounted under Register, and so does its listener. Returning false there
  // leaves the back press to the other handlers, so Register closes normally; only with the login
  // form on top does back leave the app, and true marks the press as handled.
  const onBackAndroid = () => {
    if (!isOnTop()) return false;
    BackHandler.exitApp();
    return true;
  };

  // On iOS no listener is added, so back is null and the cleanup's optional call does nothing. On
  // Android the cleanup has to remove the listener, or a closed login screen would go on receiving
  // back presses.
  useScreenLifecycle(() => {
    const back = isIphoneOS ? null : BackHandler.addEventListener('hardwareBackPress', onBackAndroid);
    // not cleared on close: an automatic sign-in may replace this screen before it fires
    setTimeout(() => {
      // A failed hide is ignored on purpose; without the catch it would surface as an unhandled
      // rejection.
      SplashScreen.hideAsync().catch(() => undefined);
    }, SPLASH_DELAY_MS);
    // Started without awaiting, because the callback must return its cleanup function at once; an
    // async callback would return a promise instead.
    void handleStart();
    return () => back?.remove();
  });

  const handleGoRegister = () => {
    // A refused trigger ends the tap before navigation. The disabled button appears only with the
    // next render, so this check also covers a tap that comes in before it.
    if (!triggerRegister()) return;
    navigation.navigate('Register', { type: 'register' });
  };

  // With keyboardShouldPersistTaps set to "handled", a button reacts to the first tap while the
  // keyboard is open, instead of that tap only closing the keyboard. Register serves two purposes,
  // told apart by type: 'reset' from the forgotten password link, 'register' from the button.
  return (
    <Screen toast={toast} overlay={overlay} statusBar="dark">
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <ScrollView {...form} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" bounces={false}>
          <TopBand />

          <PhoneRow loginAccount={loginAccount} setLoginAccount={setLoginAccount} focus={isAccountFocus} />

          <PasswordRow
            placeholder="请输入密码"
            value={loginPassword}
            onChangeText={setLoginPassword}
            secureTextEntry={according}
            focus={isPasswordFocus}
          >
            <Pressable onPress={() => setAccording((v) => !v)} accessibilityRole="button" accessibilityLabel={according ? '显示密码' : '隐藏密码'} hitSlop={10}>
              <Image source={according ? images.eye_close : images.eye_open} style={styles.eye} />
            </Pressable>
          </PasswordRow>

          <View style={styles.forgotRow}>
            <Pressable onPress={() => navigation.navigate('Register', { type: 'reset' })} accessibilityRole="link" accessibilityLabel="忘记密码">
              <Text style={styles.forgot}>忘记密码</Text>
            </Pressable>
          </View>

          <GradientButton label="登录" onPress={handleLogin} dim={!filled} style={styles.loginButton} />

          {isRegister ? (
            <GradientButton label="注册" disabled style={styles.registerButton} />
          ) : (
            <Pressable style={styles.registerOutline} onPress={handleGoRegister} accessibilityRole="button" accessibilityLabel="注册">
              <Text style={styles.registerText}>注册</Text>
            </Pressable>
          )}

          <AgreementLine isAgreement={isAgreement} handleAgreement={toggleAgreement} style={styles.agreement} />
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * The agreement line is positioned against the scroll content, not the window. The content's
 * minHeight of a full screen puts the line near the bottom even when the form is short, and the
 * bottom padding of 100 keeps the form clear of it at its offset of 50.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { minHeight: kScreenSize.height, paddingBottom: 100 },
  eye: { width: 22, height: 22 },
  forgotRow: { width: formWidth, alignSelf: 'center', alignItems: 'flex-end', marginTop: space.lg },
  forgot: { fontSize: textSize.small, color: palette.muted },
  loginButton: { marginTop: 36 },
  registerButton: { marginTop: space.xl },
  registerOutline: { width: formWidth, alignSelf: 'center', marginTop: space.xl, height: 44, borderRadius: 22, borderWidth: 1, borderColor: palette.accent, alignItems: 'center', justifyContent: 'center' },
  registerText: { color: palette.accent, ...textPresets.button },
  agreement: { position: 'absolute', left: 0, right: 0, bottom: 50 },
});
