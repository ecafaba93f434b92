// The slider page in a web view (packaged, or from the server in Expo Go); its posted texts go to onMessage.
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { serverBaseUrl } from '@/api/settings';
import { isIphoneOS } from '@/widgets';
import { nativeSliderPageUri, originOf } from '../logic/sliderMessage';
import type { SlideCaptchaFrameProps } from './SlideCaptchaFrame';

export const sliderPageUri = nativeSliderPageUri(
  { iphone: isIphoneOS, expoGo: Constants.executionEnvironment === ExecutionEnvironment.StoreClient },
  serverBaseUrl,
);

// A file address cannot carry a query on iOS, so the page learns where the slider service is this way.
const injected = `window.VANTRO_SERVER = ${JSON.stringify(originOf(serverBaseUrl))}; true;`;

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
