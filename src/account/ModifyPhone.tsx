// Change of phone number in two stages: prove the current number, then prove and set the new one.
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { phoneModify, validateOldPhone, type ValidateToken } from '@/api/endpoints';
import { useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { Screen, NavHeader, appEvents, kScreenSize } from '@/widgets';
import { CodeRow, FormField, GradientButton, useFocusFlag } from './parts';
import { routeTitle } from '@/app/routes';
import { SlideCaptcha } from './parts/SlideCaptcha';
import { checkPhoneChangeStep } from './logic/checks';
import { maskPhone } from './logic/phone';
import { followAccountChange, textOf } from './model/session';
import { profileOr, session } from '@/store/session';
import { useCodeRequest } from './model/useCodeRequest';
import { palette, space, textSize } from '@/widgets/theme';

const rowWidth = kScreenSize.width - 60;

/**
 * One form serves both stages, and isSecond decides which number is asked for, which check applies
 * and which request the button sends. The first stage ends with a token from validateOldPhone,
 * which the second hands to phoneModify together with both numbers.
 */
export function ModifyPhone() {
  const { navigation, overlay, toast, isClosed, run } = useScreenCall();
  const params = useRouteParams('ModifyPhone');

  // Kept from the first render, because both requests need the number the change started from,
  // even after the session holds the new one.
  const [oldPhone] = useState(() => textOf(params?.phone));
  const [isSecond, setIsSecond] = useState(false);
  const [newPhone, setNewPhoneState] = useState('');
  const [code, setCode] = useState('');
  // Empty until the first stage succeeds; only handleNext fills it.
  const [validateToken, setValidateToken] = useState<ValidateToken>('');
  const isPhoneFocus = useFocusFlag();
  const isCodeFocus = useFocusFlag();
  // The stage selects action and phone together: first a code for the old number, then one for the
  // number being typed. They must switch at the same time, or a code would be requested for the
  // wrong number.
  const codeRequest = useCodeRequest({
    action: isSecond ? 'SETTING_NEW_PHONE' : 'CHANGE_OLD_PHONE',
    phone: isSecond ? newPhone : oldPhone,
    withToken: true,
    show: toast.show,
    isClosed,
  });
  // sign comes from the code request and accompanies the typed code in both stages.
  const { isSlidingValidation, isCode, sign, verificationTime, handleCancelModel, handleSlidingValidation } = codeRequest;
  // A ref and not state: the cleanup below may be the one created when the screen opened, and it
  // would see a state value from that first render, which is false.
  const isMineSettingRefresh = useRef(false);
  const latestNewPhone = useRef('');

  // Writes the ref for the cleanup and the state for the input. Calling setNewPhoneState directly
  // would leave the ref behind.
  const setNewPhone = (v: string) => {
    latestNewPhone.current = v;
    setNewPhoneState(v);
  };

  // Does nothing on opening; the returned function runs on closing and emits only after an
  // accepted change, so leaving midway sends no event. The session's state goes to profileOr
  // first, with the last typed number in the record beside it.
  useScreenLifecycle(() => () => {
    if (isMineSettingRefresh.current) appEvents.emit('mineSettingRefresh', { phone: profileOr(session.get(), { userName: '', phone: latestNewPhone.current }).phone });
  });

  // Closes the keyboard first, so it is out of the way if the slide captcha comes up.
  const handleClickCode = () => {
    Keyboard.dismiss();
    codeRequest.handleClickCode();
  };

  // Proves the old number. If that fails, the form stays in the first stage with the typed code
  // kept.
  const handleNext = async () => {
    const r = await run(() => validateOldPhone(code, oldPhone, sign));
    if (!r?.ok) return;
    // a code reply of the first stage must not arm the second
    codeRequest.reset();
    // Moves on only after the reset above. The code is cleared because it belonged to the old
    // number, and the returned token is kept for the final request.
    setIsSecond(true);
    setCode('');
    setValidateToken(r.value);
  };

  const handleChange = async () => {
    const r = await run(() => phoneModify(code, newPhone, oldPhone, sign, validateToken), {
      save: async () => {
        // The session gets the new number before the saved account record follows, so the closing
        // cleanup finds it there.
        session.setProfile({ phone: newPhone });
        await followAccountChange({ account: newPhone });
      },
    });
    if (!r?.ok) return;
    toast.show('手机号更改成功');
    // Must be set before goBack, since closing the screen runs the cleanup that reads it.
    isMineSettingRefresh.current = true;
    navigation.goBack();
  };

  // The same button drives both stages. In the first one newPhone is still empty, which is why the
  // check is told the stage; a hint is shown, a silent result just stops.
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

  // CodeRow stays mounted when the stage changes, so its text has to be emptied by handleNext;
  // only the phone part above it is swapped.
  return (
    <Screen dialog={isSlidingValidation ? <SlideCaptcha handleCancelModel={handleCancelModel} handleSlidingValidation={handleSlidingValidation} /> : null} toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('ModifyPhone')} handleReturn={() => navigation.goBack()} />
      <View style={styles.form}>
        {isSecond ? (
          <FormField label="请输入新的手机号" value={newPhone} onChangeText={setNewPhone} keyboardType="numeric" focus={isPhoneFocus} style={styles.row} />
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
          focus={isCodeFocus}
        />
        <GradientButton label={isSecond ? '更换' : '下一步'} onPress={handleButton} style={styles.button} />
      </View>
    </Screen>
  );
}

/**
 * The current number's block and the new number's field have the same width, so the form's edges
 * stay put when the stage changes.
 */
const styles = StyleSheet.create({
  form: { marginTop: space.xxxl },
  row: { width: rowWidth },
  current: { width: rowWidth, alignSelf: 'center', paddingVertical: space.sm },
  currentTitle: { fontSize: textSize.body, color: palette.muted },
  currentPhone: { fontSize: textSize.display, color: palette.text, fontWeight: '600', marginTop: space.sm },
  button: { width: rowWidth, marginTop: space.block },
});
