// Account settings: name, phone number, password, and sign-out.
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useRouteParams } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { NavHeader, PromptModal, Screen } from '@/widgets';
import { routeTitle } from '@/app/routes';
import { images } from './images';
import { ArrowRow, GradientButton, formWidth } from './parts';
import { maskPhone } from './logic/phone';
import { useAccountSettings } from './model/useAccountSettings';
import { space } from '@/widgets/theme';

/**
 * Only lays out the rows and the dialog; the values and the handlers for the name and for sign-out
 * come from useAccountSettings, and the screen adds the navigation.
 */
export function MineSetting() {
  // The whole call object goes to the hook, while its overlay and toast are also given to Screen.
  // Both must come from this one call, or messages raised by the hook would not appear on this
  // screen.
  const call = useScreenCall();
  const { navigation, overlay, toast } = call;
  const params = useRouteParams('MineSetting');
  const { userId, userName, phone, isNameVisible, setNewName, handleOpenName, handleCancelName, handleSaveName, handleLogout } = useAccountSettings({
    params,
    call,
    // The settings route is replaced, so going back from the login form does not reopen it.
    onSignedOut: () => navigation.replace('LoginPage'),
  });

  // Being null while closed, the dialog is mounted anew each time it opens. Typed text goes to
  // setNewName and not to userName, so typing alone does not change the name in the row behind.
  const dialog = isNameVisible ? (
    <PromptModal
      title="修改姓名"
      placeholder="请输入姓名"
      value={userName}
      leftText="取消"
      rightText="保存"
      handleCancelModel={handleCancelName}
      handleRightButton={handleSaveName}
      _setInput={setNewName}
    />
  ) : null;

  // The phone is masked for display only; ModifyPhone gets the full number, which it sends as the
  // old one.
  return (
    <Screen dialog={dialog} toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('MineSetting')} handleReturn={() => navigation.goBack()} />
      <View style={styles.rows}>
        <ArrowRow title="姓名" value={userName} onPress={handleOpenName} />
        <ArrowRow title="手机号" value={maskPhone(phone)} onPress={() => navigation.navigate('ModifyPhone', { phone })} />
      </View>
      <View style={styles.bottom}>
        <GradientButton label="修改密码" onPress={() => navigation.navigate('ModifyPassword', { userId: userId as NonNullable<typeof userId> })} />
        <Pressable style={styles.logout} onPress={handleLogout} accessibilityRole="button" accessibilityLabel="退出登录">
          <Image source={images.logout} style={styles.logoutImage} resizeMode="contain" />
        </Pressable>
      </View>
    </Screen>
  );
}

/**
 * The logout button's height follows its width at 96 to 630: a width of 315 gives 48. Changing
 * formWidth therefore keeps its proportions.
 */
const styles = StyleSheet.create({
  rows: { marginTop: space.xxxl },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60 },
  logout: { alignSelf: 'center', marginTop: space.xl, width: formWidth, height: formWidth * (96 / 630) },
  logoutImage: { width: '100%', height: '100%' },
});
