// Account settings: name, phone number, password, and sign-out.
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { logout, usernameModify } from '@/api/endpoints';
import { failureOwnText, failureText, showText } from '@/api/failure';
import { useAppNavigation, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import { Screen, NavHeader, PromptModal, appEvents, useAppEvent, useLoadingOverlay, useToast } from '@/widgets';
import { images } from './images';
import { ArrowRow, GradientButton, formWidth } from './parts';
import { maskPhone } from './logic/phone';
import { saveRecord, textOf } from './logic/session';

export function MineSetting() {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const params = useRouteParams('MineSetting');
  const overlay = useLoadingOverlay();
  const toast = useToast();

  const [userId] = useState(() => params?.userId);
  const [userName, setUserNameState] = useState(() => textOf(params?.userName));
  const [phone, setPhoneState] = useState(() => textOf(params?.phone));
  const [isNameVisible, setIsNameVisible] = useState(false);
  const [newName, setNewName] = useState('');
  // refs, so that the close handler sends the values of the moment, even right after an event
  const isMineRefresh = useRef(false);
  // the dialog is a modal above the busy overlay, so a second "保存" must be caught here
  const saving = useRef(false);
  const current = useRef({ userName, phone });

  const setUserName = (v: string) => {
    current.current.userName = v;
    setUserNameState(v);
  };
  const setPhone = (v: string) => {
    current.current.phone = v;
    setPhoneState(v);
  };

  useAppEvent('mineSettingRefresh', (payload) => {
    setPhone(textOf(payload?.phone));
    isMineRefresh.current = true;
  });

  useScreenLifecycle(() => () => {
    if (isMineRefresh.current) appEvents.emit('mineRefresh', { userName: current.current.userName, phone: current.current.phone });
  });

  const handleOpenName = () => {
    setNewName(userName);
    setIsNameVisible(true);
  };

  const handleSaveName = async () => {
    if (saving.current) return;
    saving.current = true;
    const name = newName;
    overlay.show();
    const r = await usernameModify(userId as NonNullable<typeof userId>, name);
    saving.current = false;
    if (closed.isClosed()) return;
    overlay.hide();
    if (r.ok) {
      setIsNameVisible(false);
      toast.show('修改姓名成功');
      setUserName(name);
      isMineRefresh.current = true;
    } else {
      showText(toast, failureText(r.error));
    }
  };

  const handleLogout = async () => {
    const r = await logout();
    if (r.ok) {
      saveRecord('automaticLogin', { isAutomaticLogin: false });
      if (!closed.isClosed()) navigation.replace('LoginPage');
      return;
    }
    if (closed.isClosed()) return;
    // sign-out shows the request layer's own failure text
    showText(toast, failureOwnText(r.error));
  };

  const dialog = isNameVisible ? (
    <PromptModal
      title="修改姓名"
      placeholder="请输入姓名"
      value={userName}
      leftText="取消"
      rightText="保存"
      handleCancelModel={() => setIsNameVisible(false)}
      handleRightButton={handleSaveName}
      _setInput={setNewName}
    />
  ) : null;

  return (
    <Screen dialog={dialog} toast={toast} overlay={overlay}>
      <NavHeader title="账号设置" handleReturn={() => navigation.goBack()} />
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

const styles = StyleSheet.create({
  rows: { marginTop: 24 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 60 },
  logout: { alignSelf: 'center', marginTop: 16, width: formWidth, height: formWidth * (96 / 630) },
  logoutImage: { width: '100%', height: '100%' },
});
