// A remote document in a web view that may load and follow links to any origin.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export function RemotePage({ url }: { url: string }) {
  return <WebView style={styles.web} originWhitelist={['*']} source={{ uri: url }} />;
}

const styles = StyleSheet.create({ web: { flex: 1 } });
