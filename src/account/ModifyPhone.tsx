// Change of phone number in two stages: prove the current number, then prove and set the new one.
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';
import { phoneModify, sendCode, validateOldPhone, type SliderResult } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { LoadingOverlay, NavHeader, Toast, appEvents, kScreenSize, useLoadingOverlay, useToast } from '@/widgets';
import { CodeRow, GradientButton, UnderlinedRow, colors, formStyles } from './parts';
import { SlideCaptcha } from './SlideCaptcha';
import { checkPhoneChangeStep } from './logic/checks';
import { isPhoneNumber, maskPhone } from './logic/phone';
import { call, refusalText, signFromBody, textOf } from './logic/session';
import { CODE_WAIT_SECONDS, useCountdown } from './logic/useCountdown';

const rowWidth = kScreenSize.width - 60;

export function ModifyPhone() {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const params = useRouteParams('ModifyPhone');
  const overlay = useLoadingOverlay();
  const toast = useToast();

  const [oldPhone] = useState(() => textOf(params?.phone));
  const [isSecond, setIsSecond] = useState(false);
  const [newPhone, setNewPhoneState] = useState('');
  const [code, setCode] = useState('');
  const [isCode, setIsCode] = useState(false);
  const [isSlidingValidation, setIsSlidingValidation] = useState(false);
  const [sign, setSign] = useState('');
  const [validateToken, setValidateToken] = useState<unknown>('');
  const [isPhoneFocus, setIsPhoneFocus] = useState(false);
  const [isCodeFocus, setIsCodeFocus] = useState(false);
  const { verificationTime, start: setIsVerification, stop: stopVerification } = useCountdown();
  const isMineSettingRefresh = useRef(false);
  const latestNewPhone = useRef('');
  // a code reply of the first stage must not arm the second
  const stage = useRef(0);

  const setNewPhone = (v: string) => {
    latestNewPhone.current = v;
    setNewPhoneState(v);
  };

  useScreenLifecycle(() => () => {
    if (isMineSettingRefresh.current) appEvents.emit('mineSettingRefresh', { phone: latestNewPhone.current });
  });

  const handleClickCode = () => {
    Keyboard.dismiss();
    if (!isPhoneNumber(isSecond ? newPhone : oldPhone)) {
      toast.show('请填写正确的手机号');
      return;
    }
    setIsSlidingValidation(true);
  };

  const handleCancelModel = () => setIsSlidingValidation(false);

  const handleSlidingValidation = async (result: SliderResult) => {
    const askedIn = stage.current;
    const outcome = await call(() => sendCode(isSecond ? 'SETTING_NEW_PHONE' : 'CHANGE_OLD_PHONE', isSecond ? newPhone : oldPhone, result, true));
    if (closed.isClosed()) return;
    setIsSlidingValidation(false);
    if (askedIn !== stage.current) return;
    if (outcome.kind === 'ok') {
      toast.show('验证码获取成功');
      setIsCode(true);
      setSign(signFromBody(outcome.body));
      setIsVerification(CODE_WAIT_SECONDS);
    } else {
      toast.show(refusalText(outcome));
    }
  };

  const handleNext = async () => {
    overlay.show();
    const outcome = await call(() => validateOldPhone(code, oldPhone, sign));
    if (closed.isClosed()) return;
    overlay.hide();
    if (outcome.kind !== 'ok') {
      toast.show(refusalText(outcome));
      return;
    }
    stage.current += 1;
    setIsSecond(true);
    setCode('');
    setSign('');
    setIsCode(false);
    stopVerification();
    setValidateToken(outcome.body);
  };

  const handleChange = async () => {
    overlay.show();
    const outcome = await call(() => phoneModify(code, newPhone, oldPhone, sign, validateToken));
    if (closed.isClosed()) return;
    overlay.hide();
    if (outcome.kind !== 'ok') {
      toast.show(refusalText(outcome));
      return;
    }
    toast.show('手机号更改成功');
    isMineSettingRefresh.current = true;
    navigation.goBack();
  };

  const handleButton = () => {
    Keyboard.dismiss();
    const check = checkPhoneChangeStep(isSecond, newPhone, code);
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    if (check.kind === 'silent') return;
    void (isSecond ? handleChange() : handleNext());
  };

  return (
    <View style={styles.screen}>
      <NavHeader title="更换手机号" handleReturn={() => navigation.goBack()} />
      <View style={styles.form}>
        {isSecond ? (
          <UnderlinedRow focused={isPhoneFocus} style={styles.row}>
            <TextInput
              style={formStyles.input}
              value={newPhone}
              onChangeText={setNewPhone}
              placeholder="请输入新的手机号"
              placeholderTextColor={colors.grey}
              keyboardType="numeric"
              accessibilityLabel="请输入新的手机号"
              onFocus={() => setIsPhoneFocus(true)}
              onBlur={() => setIsPhoneFocus(false)}
            />
          </UnderlinedRow>
        ) : (
          <View style={styles.current}>
            <Text style={styles.currentTitle}>当前手机号</Text>
            <Text style={styles.currentPhone}>{maskPhone(oldPhone)}</Text>
          </View>
        )}
        <CodeRow
          code={code}
          setCode={setCode}
          isCodeFocus={isCodeFocus}
          setIsCodeFocus={setIsCodeFocus}
          verificationTime={verificationTime}
          isCode={isCode}
          handleClickCode={handleClickCode}
          width={rowWidth}
        />
        <GradientButton label={isSecond ? '更换' : '下一步'} onPress={handleButton} style={styles.button} />
      </View>
      {isSlidingValidation ? <SlideCaptcha handleCancelModel={handleCancelModel} handleSlidingValidation={handleSlidingValidation} /> : null}
      <Toast handle={toast} />
      <LoadingOverlay handle={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { marginTop: 24 },
  row: { width: rowWidth },
  current: { width: rowWidth, alignSelf: 'center', paddingVertical: 8 },
  currentTitle: { fontSize: 14, color: colors.grey },
  currentPhone: { fontSize: 22, color: colors.text, fontWeight: '600', marginTop: 8 },
  button: { width: rowWidth, marginTop: 40 },
});
