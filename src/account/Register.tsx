// Registration ("register") and password reset (any other type), both by SMS code behind the slider check.
import { useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { passwordDigest } from '@/api/crypto';
import { passwordForgot, register, sendCode, type SliderResult } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed } from '@/app/navigation';
import { LoadingOverlay, Toast, isIphoneOS, kScreenSize, useLoadingOverlay, useToast } from '@/widgets';
import { images } from './images';
import { AgreementLine, CodeRow, GradientButton, TopBand, UnderlinedRow, colors, formStyles } from './parts';
import { SlideCaptcha } from './SlideCaptcha';
import { checkRegisterSubmission } from './logic/checks';
import { isPhoneNumber } from './logic/phone';
import { call, refusalText, registerThisPhone, saveLoginState, signIn, signFromBody } from './logic/session';
import { CODE_WAIT_SECONDS, useCountdown } from './logic/useCountdown';

export function Register() {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const params = useRouteParams('Register');
  const overlay = useLoadingOverlay();
  const toast = useToast();

  // fixed for the screen's life
  const [type] = useState(() => params?.type);
  const isRegistration = type === 'register';

  const [loginAccount, setLoginAccount] = useState('');
  const [code, setCode] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [againPassword, setAgainPassword] = useState('');
  const [isAgreement, setIsAgreement] = useState(false);
  const [isCode, setIsCode] = useState(false);
  const [isSlidingValidation, setIsSlidingValidation] = useState(false);
  const [sign, setSign] = useState('');
  const [isAccountFocus, setIsAccountFocus] = useState(false);
  const [isCodeFocus, setIsCodeFocus] = useState(false);
  const [isPasswordFocus, setIsPasswordFocus] = useState(false);
  const [isAgainPasswordFocus, setIsAgainPasswordFocus] = useState(false);
  const { verificationTime, start: setIsVerification } = useCountdown();
  const leaving = useRef(false);

  const handleClickCode = () => {
    if (!isPhoneNumber(loginAccount)) {
      toast.show('请填写正确的手机号');
      return;
    }
    setIsSlidingValidation(true);
  };

  const handleCancelModel = () => setIsSlidingValidation(false);

  const handleSlidingValidation = async (result: SliderResult) => {
    const outcome = await call(() => sendCode(isRegistration ? 'REGISTER_ACCOUNT' : 'FORGOT_PASSWORD', loginAccount, result, false));
    if (closed.isClosed()) return;
    setIsSlidingValidation(false);
    if (outcome.kind === 'ok') {
      toast.show('验证码获取成功');
      setIsCode(true);
      setSign(signFromBody(outcome.body));
      setIsVerification(CODE_WAIT_SECONDS);
    } else {
      toast.show(refusalText(outcome));
    }
  };

  const handleRegisterPhone = async () => {
    const outcome = await registerThisPhone();
    if (closed.isClosed()) return;
    overlay.hide();
    if (outcome.kind === 'ok') {
      if (leaving.current) return;
      leaving.current = true;
      navigation.replace('MainApp');
    } else {
      toast.show(refusalText(outcome));
    }
  };

  // the sign-in of the login screen, without the automatic-login record
  const handleLogin = async (account: string, password: string) => {
    const outcome = await signIn(account, password);
    if (outcome.kind === 'ok') {
      saveLoginState(account, password, outcome.body);
      if (!closed.isClosed()) toast.show('登录成功');
      await handleRegisterPhone();
      return;
    }
    if (closed.isClosed()) return;
    overlay.hide();
    toast.show(refusalText(outcome));
  };

  const handleSubmit = async () => {
    const check = checkRegisterSubmission({ isRegistration, loginAccount, code, loginPassword, againPassword, isAgreement });
    if (check.kind === 'silent') return;
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    const account = loginAccount;
    const password = loginPassword;
    overlay.show();
    const digest = passwordDigest(password);
    const outcome = await call(() => (isRegistration ? register(code, digest, account, sign) : passwordForgot(code, digest, account, sign)));
    if (closed.isClosed()) return;
    if (outcome.kind !== 'ok') {
      overlay.hide();
      toast.show(refusalText(outcome));
      return;
    }
    toast.show(isRegistration ? '注册成功' : '修改密码成功');
    await handleLogin(account, password);
  };

  const handleAgreement = () => setIsAgreement((v) => !v);

  const filled = loginAccount !== '' && code !== '' && loginPassword !== '' && againPassword !== '';

  return (
    <View style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={isIphoneOS ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" bounces={false}>
          <TopBand onReturn={() => navigation.goBack()} />

          <UnderlinedRow focused={isAccountFocus}>
            <Text style={formStyles.prefix}>+86</Text>
            <TextInput
              style={formStyles.input}
              value={loginAccount}
              onChangeText={setLoginAccount}
              placeholder="请输入手机号"
              placeholderTextColor={colors.grey}
              keyboardType="numeric"
              accessibilityLabel="请输入手机号"
              onFocus={() => setIsAccountFocus(true)}
              onBlur={() => setIsAccountFocus(false)}
            />
            {loginAccount !== '' ? (
              <Pressable onPress={() => setLoginAccount('')} accessibilityRole="button" accessibilityLabel="清除手机号" hitSlop={10}>
                <Image source={images.login_cancel} style={formStyles.clear} />
              </Pressable>
            ) : null}
          </UnderlinedRow>

          <CodeRow
            code={code}
            setCode={setCode}
            isCodeFocus={isCodeFocus}
            setIsCodeFocus={setIsCodeFocus}
            verificationTime={verificationTime}
            isCode={isCode}
            handleClickCode={handleClickCode}
          />

          <UnderlinedRow focused={isPasswordFocus}>
            <TextInput
              style={formStyles.input}
              value={loginPassword}
              onChangeText={setLoginPassword}
              placeholder="请输入密码"
              placeholderTextColor={colors.grey}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="请输入密码"
              onFocus={() => setIsPasswordFocus(true)}
              onBlur={() => setIsPasswordFocus(false)}
            />
          </UnderlinedRow>

          <UnderlinedRow focused={isAgainPasswordFocus}>
            <TextInput
              style={formStyles.input}
              value={againPassword}
              onChangeText={setAgainPassword}
              placeholder="请再次输入密码"
              placeholderTextColor={colors.grey}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="请再次输入密码"
              onFocus={() => setIsAgainPasswordFocus(true)}
              onBlur={() => setIsAgainPasswordFocus(false)}
            />
          </UnderlinedRow>

          <GradientButton label={isRegistration ? '注册' : '修改'} onPress={handleSubmit} dim={!filled} style={styles.submit} />

          {isRegistration ? <AgreementLine isAgreement={isAgreement} handleAgreement={handleAgreement} style={styles.agreement} /> : null}
        </ScrollView>
      </KeyboardAvoidingView>
      {isSlidingValidation ? <SlideCaptcha handleCancelModel={handleCancelModel} handleSlidingValidation={handleSlidingValidation} /> : null}
      <Toast handle={toast} />
      <LoadingOverlay handle={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { minHeight: kScreenSize.height, paddingBottom: 100 },
  submit: { marginTop: 40 },
  agreement: { position: 'absolute', left: 0, right: 0, bottom: 50 },
});
