// The packaged slider page in a web view; its posted texts go to onMessage.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { serverBaseUrl } from '@/api/settings';
import { isIphoneOS } from '@/widgets';
import { sliderPagePath } from '../logic/sliderMessage';
import type { SlideCaptchaFrameProps } from './SlideCaptchaFrame';

// Android serves packaged files from its asset folder; iOS resolves the bare path in the app bundle.
export const sliderPageUri = isIphoneOS ? sliderPagePath : `file:///android_asset/${sliderPagePath}`;

// A file address cannot carry a query on iOS, so the page learns the server address this way.
const injected = `window.VANTRO_API = ${JSON.stringify(serverBaseUrl)}; true;`;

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
