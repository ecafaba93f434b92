// Change of password given the old one; on success automatic sign-in is turned off.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { passwordDigest } from '@/api/crypto';
import { passwordModify } from '@/api/endpoints';
import { useAppNavigation, useRouteParams, useScreenClosed } from '@/app/navigation';
import { Screen, NavHeader, kScreenSize, useLoadingOverlay, useToast } from '@/widgets';
import { routeTitle } from '@/app/routes';
import { GradientButton, PasswordRow } from './parts';
import { checkPasswordChange } from './logic/checks';
import { failureText, showText } from '@/api/failure';
import { followAccountChange, saveRecord } from './logic/session';

const rowWidth = kScreenSize.width - 60;

export function ModifyPassword() {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const params = useRouteParams('ModifyPassword');
  const overlay = useLoadingOverlay();
  const toast = useToast();

  const [userId] = useState(() => params?.userId);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [againPassword, setAgainPassword] = useState('');
  const [isOldPasswordFocus, setIsOldPasswordFocus] = useState(false);
  const [isNewPasswordFocus, setIsNewPasswordFocus] = useState(false);
  const [isAgainPasswordFocus, setIsAgainPasswordFocus] = useState(false);

  const handleSubmit = async () => {
    const check = checkPasswordChange({ oldPassword, newPassword, againPassword });
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    if (check.kind === 'silent') return;
    overlay.show();
    const r = await passwordModify(passwordDigest(newPassword), passwordDigest(oldPassword), userId as NonNullable<typeof userId>);
    if (r.ok) {
      saveRecord('automaticLogin', { isAutomaticLogin: false });
      // before the login screen reads it
      await followAccountChange({ password: newPassword });
    }
    if (closed.isClosed()) return;
    overlay.hide();
    if (!r.ok) {
      showText(toast, failureText(r.error));
      return;
    }
    toast.show('修改密码成功');
    // back to a login screen already in the stack, otherwise a new one on top
    navigation.navigate('LoginPage');
  };

  return (
    <Screen toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('ModifyPassword')} handleReturn={() => navigation.goBack()} />
      <View style={styles.form}>
        <PasswordRow placeholder="请输入旧密码" value={oldPassword} onChangeText={setOldPassword} focused={isOldPasswordFocus} onFocusChange={setIsOldPasswordFocus} style={styles.row} />
        <PasswordRow placeholder="请输入新密码" value={newPassword} onChangeText={setNewPassword} focused={isNewPasswordFocus} onFocusChange={setIsNewPasswordFocus} style={styles.row} />
        <PasswordRow
          placeholder="请再次输入新密码"
          value={againPassword}
          onChangeText={setAgainPassword}
          focused={isAgainPasswordFocus}
          onFocusChange={setIsAgainPasswordFocus}
          style={styles.row}
        />
        <GradientButton label="修改" onPress={handleSubmit} style={styles.button} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 24 },
  row: { width: rowWidth },
  button: { width: rowWidth, marginTop: 40 },
});
