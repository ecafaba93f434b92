// Phones: the packaged slider page in a web view; its posted texts go to onMessage.
// SlideCaptchaFrame.web.tsx stands in for it in the web build, with the same exports.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { serverBaseUrl } from '@/api/settings';
import { isIphoneOS } from '@/widgets';
import { nativeSliderPageUri, originOf } from '../logic/sliderMessage';

// Android serves packaged files from its asset folder, iOS the bare path in the app bundle; Expo Go carries
// no packaged files, so there the page comes from the server.
const sliderPageUri = nativeSliderPageUri(
  { iphone: isIphoneOS, expoGo: Constants.executionEnvironment === ExecutionEnvironment.StoreClient },
  serverBaseUrl,
);

// Where the page cannot be given its server in the address (a bundle file on iOS); run before its own script.
const injected = `window.VANTRO_SERVER = ${JSON.stringify(originOf(serverBaseUrl))}; true;`;

export interface SlideCaptchaFrameProps {
  /** Every text message the slider page posts, unparsed. */
  onMessage(text: string): void;
}

export function SlideCaptchaFrame({ onMessage }: SlideCaptchaFrameProps) {
  return (
    <WebView
      style={styles.web}
      originWhitelist={['*']}
      source={{ uri: sliderPageUri }}
      injectedJavaScriptBeforeContentLoaded={injected}
      javaScriptEnabled
      scrollEnabled={false}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
    />
  );
}

const styles = StyleSheet.create({ web: { flex: 1, backgroundColor: 'transparent' } });
