// One page for both agreement routes; the stack's header carries the route's title.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRouteParams } from '@/app/navigation';
import { RemotePage } from './device/RemotePage';
import { palette } from '@/widgets/theme';

export function Agreement() {
  // both routes ("用户协议", "隐私协议") pass the same { url } parameter
  const params = useRouteParams('用户协议');
  const [url] = useState(() => (typeof params?.url === 'string' ? params.url : ''));
  return (
    <View style={styles.screen}>
      <RemotePage url={url} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.white } });
