// The "我的" tab: the user's name and masked phone, account settings and About.
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { userInfo, type Id } from '@/api/endpoints';
import { failureOwnText } from '@/api/failure';
import { useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { profileOr, session, useSession } from '@/store/session';
import { PictureGround, Screen, useAppEvent, useHeaderTopMargin } from '@/widgets';
import { images } from './images';
import { appVersion } from '@/platform/appVersion';
import { maskPhone } from './logic/phone';
import { textOf } from './model/session';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

/**
 * The shown name and phone live in local state with two writers: the mineRefresh event, and the
 * profile request made when the screen opens. The phone is kept in full and masked only while
 * rendering, because the settings route needs the real number.
 */
export function Mine() {
  const headerTop = useHeaderTopMargin();
  const { navigation, toast, run } = useScreenCall();
  // Name and phone start empty and stay so until the first event or reply; the minimum heights in
  // the styles hold their place meanwhile.
  const [userName, setUserName] = useState('');
  const [phone, setPhone] = useState('');
  const signedIn = useSession();
  // the record's, for a tab shown without a sign-in of this run
  const userId = useRef<Id | undefined>(undefined);
  const [version] = useState(appVersion);

  // Both fields are set on each event, whichever of them changed, so an emitter should send name
  // and phone together.
  useAppEvent('mineRefresh', (payload) => {
    setUserName(textOf(payload?.userName));
    setPhone(textOf(payload?.phone));
  });

  // Reads the id first, then requests the profile, with save writing the reply to the session
  // under that same id. What is shown afterwards comes from profileOr, which gets the session's
  // state as well as the reply.
  const handleUserInfo = async () => {
    const id = await session.userId();
    // Without a stored id there is nobody to ask for, so the fields stay as they are and no
    // request is sent.
    if (id === null) return;
    // Set before the request, so the settings can be opened with this id while the reply is
    // pending or after it failed. A ref is enough, since nothing rendered depends on it.
    userId.current = id;
    // this tab shows the request layer's own failure text
    const r = await run(() => userInfo(id), { cover: false, failure: failureOwnText, save: (body) => session.fillProfile(id, body) });
    // No result or a failed one keeps the name and phone already on screen.
    if (!r?.ok) return;
    // a change accepted while the request ran is newer than its reply
    const shown = profileOr(session.get(), r.value, id);
    setUserName(shown.userName);
    setPhone(shown.phone);
  };

  // The braces keep the promise from being returned, as the lifecycle callback's return value is
  // meant for a cleanup function.
  useScreenLifecycle(() => {
    void handleUserInfo();
  });

  // The id of the live sign-in wins; the ref is used only when the session's status is not
  // 'signedIn'. Name and phone go along as currently shown, the phone unmasked.
  const handleSetting = () => {
    const id = signedIn.status === 'signedIn' ? signedIn.userId : userId.current;
    navigation.navigate('MineSetting', { userId: id as Id, userName, phone });
  };

  return (
    <Screen background={palette.pageMine} toast={toast} statusBar="dark">
      <PictureGround source={images.mine_bg} style={styles.background} resizeMode="cover">
        <Pressable style={[styles.header, { marginTop: headerTop + 40 }]} onPress={handleSetting} accessibilityRole="button" accessibilityLabel="账号设置">
          <View style={styles.headerText}>
            <Text style={styles.name} numberOfLines={1}>{userName}</Text>
            <Text style={styles.phone}>{maskPhone(phone)}</Text>
          </View>
          <Image source={images.arrow_right} style={styles.arrow} />
        </Pressable>
      </PictureGround>
      <View style={styles.card}>
        <Pressable style={styles.row} onPress={() => navigation.navigate('About')} accessibilityRole="button" accessibilityLabel="关于Vantro">
          <Text style={styles.rowTitle}>关于Vantro</Text>
          <View style={styles.rowRight}>
            <Text style={styles.version}>{`v${version}`}</Text>
            <Image source={images.arrow_right} style={styles.arrow} />
          </View>
        </Pressable>
      </View>
    </Screen>
  );
}

/**
 * The card's margin of -50 lets it overlap the lower part of the 230 high picture.
 */
const styles = StyleSheet.create({
  background: { height: 230, width: '100%' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xxxl },
  headerText: { flex: 1 },
  name: { ...textPresets.heading, color: palette.text, minHeight: 32 },
  phone: { fontSize: textSize.medium, color: palette.muted, marginTop: space.xs, minHeight: 20 },
  arrow: { width: 16, height: 16 },
  card: { marginTop: -50, marginHorizontal: space.xl, backgroundColor: palette.white, borderRadius: 12, overflow: 'hidden' },
  row: { height: 56, paddingHorizontal: space.xxl, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowTitle: { fontSize: textSize.large, color: palette.text },
  rowRight: { flexDirection: 'row', alignItems: 'center' },
  version: { fontSize: textSize.body, color: palette.muted, marginRight: space.xs },
});
