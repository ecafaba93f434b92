// Registration ("register") and password reset (any other type), both by SMS code behind the slider check.
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { passwordDigest } from '@/api/crypto';
import { passwordForgot, register } from '@/api/endpoints';
import { useRouteParams } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { Screen, kScreenSize, useKeyboardForm } from '@/widgets';
import { AgreementLine, CodeRow, GradientButton, PasswordRow, PhoneRow, TopBand, useFocusFlag } from './parts';
import { SlideCaptcha } from './parts/SlideCaptcha';
import { checkRegisterSubmission } from './logic/checks';
import { signInAndEnter } from './model/session';
import { useCodeRequest } from './model/useCodeRequest';
import { palette, space } from '@/widgets/theme';

export function Register() {
  const { navigation, overlay, toast, isClosed, run } = useScreenCall();
  const params = useRouteParams('Register');
  const form = useKeyboardForm();

  // fixed for the screen's life
  const [type] = useState(() => params?.type);
  const isRegistration = type === 'register';

  const [loginAccount, setLoginAccount] = useState('');
  const [code, setCode] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [againPassword, setAgainPassword] = useState('');
  const isAccountFocus = useFocusFlag();
  const isCodeFocus = useFocusFlag();
  const isPasswordFocus = useFocusFlag();
  const isAgainPasswordFocus = useFocusFlag();
  const [isAgreement, setIsAgreement] = useState(false);
  const { isSlidingValidation, isCode, sign, verificationTime, handleClickCode, handleCancelModel, handleSlidingValidation } = useCodeRequest({
    action: isRegistration ? 'REGISTER_ACCOUNT' : 'FORGOT_PASSWORD',
    phone: loginAccount,
    withToken: false,
    show: toast.show,
    isClosed,
  });
  const leaving = useRef(false);

  const goMain = () => {
    if (leaving.current) return;
    leaving.current = true;
    navigation.replace('MainApp');
  };

  // the sign-in of the login screen, without the automatic-login record
  const handleLogin = (account: string, password: string) =>
    signInAndEnter(account, password, false, { show: toast.show, hideOverlay: overlay.hide, isClosed, goMain });

  const handleSubmit = async () => {
    const check = checkRegisterSubmission({ isRegistration, loginAccount, code, loginPassword, againPassword, isAgreement });
    if (check.kind === 'silent') return;
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    const account = loginAccount;
    const password = loginPassword;
    const digest = passwordDigest(password);
    // the sign-in that follows takes the cover over
    const r = await run(() => (isRegistration ? register(code, digest, account, sign) : passwordForgot(code, digest, account, sign)), { holdCover: true });
    if (!r?.ok) return;
    toast.show(isRegistration ? '注册成功' : '修改密码成功');
    await handleLogin(account, password);
  };

  const handleAgreement = () => setIsAgreement((v) => !v);

  const filled = loginAccount !== '' && code !== '' && loginPassword !== '' && againPassword !== '';

  return (
    <Screen dialog={isSlidingValidation ? <SlideCaptcha handleCancelModel={handleCancelModel} handleSlidingValidation={handleSlidingValidation} /> : null} toast={toast} overlay={overlay} statusBar="dark">
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <ScrollView {...form} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" bounces={false}>
          <TopBand onReturn={() => navigation.goBack()} />

          <PhoneRow loginAccount={loginAccount} setLoginAccount={setLoginAccount} focus={isAccountFocus} />

          <CodeRow
            code={code}
            setCode={setCode}
            verificationTime={verificationTime}
            isCode={isCode}
            handleClickCode={handleClickCode}
            focus={isCodeFocus}
          />

          <PasswordRow placeholder="请输入密码" value={loginPassword} onChangeText={setLoginPassword} focus={isPasswordFocus} />

          <PasswordRow placeholder="请再次输入密码" value={againPassword} onChangeText={setAgainPassword} focus={isAgainPasswordFocus} />

          <GradientButton label={isRegistration ? '注册' : '修改'} onPress={handleSubmit} dim={!filled} style={styles.submit} />

          {isRegistration ? <AgreementLine isAgreement={isAgreement} handleAgreement={handleAgreement} style={styles.agreement} /> : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { minHeight: kScreenSize.height, paddingBottom: 100 },
  submit: { marginTop: space.block },
  agreement: { position: 'absolute', left: 0, right: 0, bottom: 50 },
});
