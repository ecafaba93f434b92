// Change of password given the old one; on success automatic sign-in is turned off.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { passwordDigest } from '@/api/crypto';
import { passwordModify } from '@/api/endpoints';
import { useRouteParams } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { Screen, NavHeader, kScreenSize } from '@/widgets';
import { GradientButton, PasswordRow, useFocusFlag } from './parts';
import { routeTitle } from '@/app/routes';
import { checkPasswordChange } from './logic/checks';
import { followAccountChange, saveRecord } from './model/session';
import { space } from '@/widgets/theme';

/**
 * Leaves 60 points of the screen's width free: 390 gives rows of 330. Computed once when the
 * module loads.
 */
const rowWidth = kScreenSize.width - 60;

/**
 * Holds the three typed passwords locally and sends nothing until checkPasswordChange accepts
 * them. An accepted change is followed up in the saved records before the user is taken to the
 * login screen.
 */
export function ModifyPassword() {
  const { navigation, overlay, toast, run } = useScreenCall();
  const params = useRouteParams('ModifyPassword');

  // Fixed on the first render, so a later change of the route parameters cannot switch the account
  // in the middle of the form.
  const [userId] = useState(() => params?.userId);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [againPassword, setAgainPassword] = useState('');
  const isOldPasswordFocus = useFocusFlag();
  const isNewPasswordFocus = useFocusFlag();
  const isAgainPasswordFocus = useFocusFlag();

  // Runs in a fixed order: local check, request, saved records, message, navigation. Each early
  // return leaves the typed values in place for another try.
  const handleSubmit = async () => {
    const check = checkPasswordChange({ oldPassword, newPassword, againPassword });
    // A hint has a text to show, a silent result stops without any message, and any other kind
    // goes on to the request.
    if (check.kind === 'hint') {
      toast.show(check.text);
      return;
    }
    if (check.kind === 'silent') return;
    // The new password's digest is the first argument and the old one's the second. Swapping them
    // would not be caught by the compiler if both are plain strings.
    const r = await run(() => passwordModify(passwordDigest(newPassword), passwordDigest(oldPassword), userId as NonNullable<typeof userId>), {
      save: async () => {
        // LoginPage calls handleStart whenever it opens, so the automatic sign-in flag is written
        // here, ahead of the navigation below.
        saveRecord('automaticLogin', { isAutomaticLogin: false });
        // before the login screen reads it
        await followAccountChange({ password: newPassword });
      },
    });
    // Covers both a missing result and a failed one; the success message and the navigation are
    // reached only with an accepted change.
    if (!r?.ok) return;
    toast.show('修改密码成功');
    // back to a login screen already in the stack, otherwise a new one on top
    navigation.navigate('LoginPage');
  };

  // The button is not disabled for empty or differing fields; pressing it lets the check decide
  // and explain.
  return (
    <Screen toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('ModifyPassword')} handleReturn={() => navigation.goBack()} />
      <View style={styles.form}>
        <PasswordRow placeholder="请输入旧密码" value={oldPassword} onChangeText={setOldPassword} focus={isOldPasswordFocus} style={styles.row} />
        <PasswordRow placeholder="请输入新密码" value={newPassword} onChangeText={setNewPassword} focus={isNewPasswordFocus} style={styles.row} />
        <PasswordRow
          placeholder="请再次输入新密码"
          value={againPassword}
          onChangeText={setAgainPassword}
          focus={isAgainPasswordFocus}
          style={styles.row}
        />
        <GradientButton label="修改" onPress={handleSubmit} style={styles.button} />
      </View>
    </Screen>
  );
}

/**
 * Rows and button share rowWidth, so their edges line up.
 */
const styles = StyleSheet.create({
  form: { marginTop: space.xxxl },
  row: { width: rowWidth },
  button: { width: rowWidth, marginTop: space.block },
});
