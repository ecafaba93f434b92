// Change of phone number in two stages: prove the current number, then prove and set the new one.
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';
import { phoneModify, validateOldPhone, type ValidateToken } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { Screen, NavHeader, appEvents, kScreenSize, useLoadingOverlay, useToast } from '@/widgets';
import { routeTitle } from '@/app/routes';
import { CodeRow, GradientButton, UnderlinedRow, colors, formStyles } from './parts';
import { SlideCaptcha } from './SlideCaptcha';
import { checkPhoneChangeStep } from './logic/checks';
import { maskPhone } from './logic/phone';
import { failureText, showText } from '@/api/failure';
import { followAccountChange, textOf } from './logic/session';
import { profileOr, session } from '@/store/session';
import { useCodeRequest } from './logic/useCodeRequest';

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
  const [validateToken, setValidateToken] = useState<ValidateToken>('');
  const [isPhoneFocus, setIsPhoneFocus] = useState(false);
  const [isCodeFocus, setIsCodeFocus] = useState(false);
  const codeRequest = useCodeRequest({
    action: isSecond ? 'SETTING_NEW_PHONE' : 'CHANGE_OLD_PHONE',
    phone: isSecond ? newPhone : oldPhone,
    withToken: true,
    show: toast.show,
    isClosed: closed.isClosed,
  });
  const { isSlidingValidation, isCode, sign, verificationTime, handleCancelModel, handleSlidingValidation } = codeRequest;
  const isMineSettingRefresh = useRef(false);
  const latestNewPhone = useRef('');

  const setNewPhone = (v: string) => {
    latestNewPhone.current = v;
    setNewPhoneState(v);
  };

  useScreenLifecycle(() => () => {
    if (isMineSettingRefresh.current) appEvents.emit('mineSettingRefresh', { phone: profileOr(session.get(), { userName: '', phone: latestNewPhone.current }).phone });
  });

  const handleClickCode = () => {
    Keyboard.dismiss();
    codeRequest.handleClickCode();
  };

  const handleNext = async () => {
    overlay.show();
    const r = await validateOldPhone(code, oldPhone, sign);
    if (closed.isClosed()) return;
    overlay.hide();
    if (!r.ok) {
      showText(toast, failureText(r.error));
      return;
    }
    // a code reply of the first stage must not arm the second
    codeRequest.reset();
    setIsSecond(true);
    setCode('');
    setValidateToken(r.value);
  };

  const handleChange = async () => {
    overlay.show();
    const r = await phoneModify(code, newPhone, oldPhone, sign, validateToken);
    if (r.ok) {
      session.setProfile({ phone: newPhone });
      await followAccountChange({ account: newPhone });
    }
    if (closed.isClosed()) return;
    overlay.hide();
    if (!r.ok) {
      showText(toast, failureText(r.error));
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
    <Screen dialog={isSlidingValidation ? <SlideCaptcha handleCancelModel={handleCancelModel} handleSlidingValidation={handleSlidingValidation} /> : null} toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('ModifyPhone')} handleReturn={() => navigation.goBack()} />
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
          verificationTime={verificationTime}
          isCode={isCode}
          handleClickCode={handleClickCode}
          width={rowWidth}
          focused={isCodeFocus}
          onFocusChange={setIsCodeFocus}
        />
        <GradientButton label={isSecond ? '更换' : '下一步'} onPress={handleButton} style={styles.button} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 24 },
  row: { width: rowWidth },
  current: { width: rowWidth, alignSelf: 'center', paddingVertical: 8 },
  currentTitle: { fontSize: 14, color: colors.grey },
  currentPhone: { fontSize: 22, color: colors.text, fontWeight: '600', marginTop: 8 },
  button: { width: rowWidth, marginTop: 40 },
});
