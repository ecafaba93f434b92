// The peer: what a plain Expo app with React Navigation would be for the same job. A login form,
// then a tab of devices in a FlatList, with the same server calls and the same broker connection
// as the app. Built by the bench in a folder of its own; never part of the app.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createContext, useContext, useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * In a browser the page's own origin is used, so the server calls and the broker socket go to the
 * host that served the page; the loopback address applies only where there is no window.
 */
const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:3000';
const api = `${origin}/vantro-server/`;
const brokerUrl = `${origin.replace(/^http/, 'ws')}/mqtt`;
const PUBLIC_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json', Connection: 'close', type: 'getUserData' };

/**
 * The default is null and the screens read fields off the session without a check, so they must be
 * rendered under the provider in App.
 */
const Session = createContext(null);
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/**
 * Padding keeps two digits for each byte, so 10 becomes "0a" and the 20 bytes of a SHA-1 HMAC give
 * 40 characters.
 */
const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

// The platform's device sign-in, with the browser's own HMAC-SHA1; mqtt.js is fetched only now.
async function connectBroker(identity) {
  const { productKey, deviceName, deviceSecret } = identity;
  const enc = new TextEncoder();
  // Read once, because the same value goes into the signed text and into the client id; two
  // readings of the clock could differ and the signature would no longer match what is announced.
  const timestamp = String(Date.now());
  const clientId = `${productKey}.${deviceName}`;
  const key = await crypto.subtle.importKey('raw', enc.encode(deviceSecret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  // The signed text is each name followed by its value, in alphabetical order and without
  // separators: for product pk and device d1 it starts clientIdpk.d1deviceNamed1productKeypk. The
  // client id in it is the short form, without the part between bars that is added for the
  // connection.
  const password = hex(await crypto.subtle.sign('HMAC', key, enc.encode(`clientId${clientId}deviceName${deviceName}productKey${productKey}timestamp${timestamp}`)));
  const mqtt = (await import('mqtt')).default;
  const client = mqtt.connect(brokerUrl, {
    clientId: `${clientId}|securemode=3,signmethod=hmacsha1,timestamp=${timestamp}|`,
    username: `${deviceName}&${productKey}`,
    password,
    protocolVersion: 4,
    keepalive: 60,
    reconnectPeriod: 1500,
    clean: true,
  });
  // The connect event comes again after a reconnection, and with clean set the broker keeps no
  // subscriptions for this client, so subscribing in the handler covers the first connection and
  // later ones alike.
  client.on('connect', () => client.subscribe(`/${productKey}/${deviceName}/user/subscribe`, { qos: 1 }));
  window.__peerClient = client;
}

function LoginScreen({ navigation }) {
  const session = useContext(Session);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    if (busy) return;
    // A failed check returns before busy is set, so the form stays usable and only the message
    // changes.
    if (phone.length !== 11 || !password || !agreed) {
      setError('请填写手机号和密码并同意协议');
      return;
    }
    // Busy is cleared only in the catch: after a success this screen is replaced, so the button
    // has no need to come back to life.
    setBusy(true);
    setError('');
    try {
      // The password is sent as the MD5 of its UTF-8 bytes, in 32 hex digits; the phone number is
      // escaped since it is typed text inside a query string.
      const q = `username=${encodeURIComponent(phone)}&password=${bytesToHex(md5(utf8ToBytes(password)))}&remember-me=true`;
      const login = await (await fetch(`${api}login?${q}`, { method: 'POST', headers: { ...PUBLIC_HEADERS, 'client-type': 'mobile' }, credentials: 'include', body: '{}' })).json();
      // Success is read from the code in the JSON reply, not from the HTTP status; 1000 is the
      // value accepted here and for the other calls. The thrown message ends up in the form's
      // error line.
      if (login.code !== 1000) throw new Error(login.message || '登录失败');
      // Sixteen random bytes, or 32 hex digits, made anew for each attempt. The reply to this
      // registration carries the product key, device name and secret that connectBroker signs
      // with.
      const id = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
      const phoneReply = await (await fetch(`${api}iot/public/registerMobile`, { method: 'POST', headers: PUBLIC_HEADERS, credentials: 'include', body: id })).json();
      if (phoneReply.code !== 1000) throw new Error(phoneReply.message || '登录失败');
      // Token and identity are written into the shared object before navigating, because the
      // device screen reads the token in its first effect. Using replace takes the form off the
      // stack, so going back does not lead to it.
      session.token = login.body.token;
      session.identity = phoneReply.body;
      navigation.replace('Main');
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };
  return (
    <View style={styles.login}>
      <Text style={styles.title}>登录</Text>
      <TextInput style={styles.input} accessibilityLabel="请输入手机号" placeholder="请输入手机号" keyboardType="phone-pad" maxLength={11} value={phone} onChangeText={setPhone} />
      <TextInput style={styles.input} accessibilityLabel="请输入密码" placeholder="请输入密码" secureTextEntry value={password} onChangeText={setPassword} />
      <Pressable accessibilityRole="checkbox" accessibilityLabel="同意用户协议和隐私协议" accessibilityState={{ checked: agreed }} onPress={() => setAgreed(!agreed)} style={styles.agree}>
        <Text>{agreed ? '☑' : '☐'} 同意用户协议和隐私协议</Text>
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable accessibilityRole="button" accessibilityLabel="登录" accessibilityState={{ disabled: busy }} onPress={submit} style={[styles.button, busy && styles.disabled]}>
        <Text style={styles.buttonText}>登录</Text>
      </Pressable>
    </View>
  );
}

/**
 * Any status other than the exact word online, a missing one included, is shown as offline.
 */
function DeviceRow({ item }) {
  return (
    <View testID={`device-item-${item.id}`} style={styles.row}>
      <Image source={{ uri: item.imageUrl }} style={styles.thumb} />
      <View style={styles.rowText}>
        <Text style={styles.name}>{item.nickName}</Text>
        <Text style={styles.meta}>{item.location} · {item.onlineStatus === 'online' ? '在线' : '离线'}</Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="直播控制" style={styles.small}><Text>直播控制</Text></Pressable>
    </View>
  );
}

function DevicesScreen() {
  const session = useContext(Session);
  const [devices, setDevices] = useState([]);
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after the screen is gone does not set state.
    let live = true;
    // Asks for the first page of 20 devices only. A network error or another code leaves the list
    // empty, which also keeps the broker connection below from starting.
    fetch(`${api}device/pc/list?size=20&current=1`, { headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}` } })
      .then((r) => r.json())
      .then((j) => { if (live && j.code === 1000) setDevices(j.body.records); })
      .catch(() => undefined);
    return () => { live = false; };
  }, [session]);
  // The broker connection once the first page is drawn, so that fetching and running mqtt.js does not
  // hold up the list: the strictest order for a peer.
  const shown = devices.length > 0;
  useEffect(() => {
    // The connecting flag lives on the session rather than in component state, so it takes effect
    // at once and a remounted screen does not open a second connection.
    if (!shown || !session.identity || session.connecting) return;
    session.connecting = true;
    // A failure to connect is swallowed, so the device list stays usable without the broker.
    requestAnimationFrame(() => { connectBroker(session.identity).catch(() => undefined); });
  }, [shown, session]);
  return <FlatList data={devices} keyExtractor={(d) => String(d.id)} renderItem={({ item }) => <DeviceRow item={item} />} />;
}

function MineScreen() {
  return <View style={styles.login}><Text>我的</Text></View>;
}

function Main() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Devices" component={DevicesScreen} options={{ title: '设备' }} />
      <Tabs.Screen name="Mine" component={MineScreen} options={{ title: '我的' }} />
    </Tabs.Navigator>
  );
}

function App() {
  // One object for the life of the app, changed in place and without a setter: writing to its
  // fields does not render anything again. Screens therefore read it in effects and handlers,
  // after the values have been set.
  const [session] = useState(() => ({ token: null, identity: null, connecting: false }));
  return (
    <Session.Provider value={session}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </Session.Provider>
  );
}

const styles = StyleSheet.create({
  login: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, marginBottom: 24 },
  input: { height: 44, borderBottomWidth: 1, borderColor: '#ddd', marginBottom: 16 },
  agree: { paddingVertical: 8 },
  error: { color: '#c00' },
  button: { height: 44, borderRadius: 22, backgroundColor: '#FF7631', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  disabled: { opacity: 0.5 },
  buttonText: { color: '#fff', fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, borderBottomWidth: 1, borderColor: '#eee' },
  thumb: { width: 96, height: 54, borderRadius: 4, backgroundColor: '#eee' },
  rowText: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 16 },
  meta: { color: '#888', marginTop: 4 },
  small: { paddingHorizontal: 10, paddingVertical: 6, borderWidth: 1, borderColor: '#FF7631', borderRadius: 14 },
});

registerRootComponent(App);
