// About: the version name and the two agreement documents.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { agreementUrl, privacyUrl } from '@/api/settings';
import { useAppNavigation } from '@/app/navigation';
import { Screen, useLoadingOverlay, useToast } from '@/widgets';
import { ArrowRow, TopBand } from './parts';
import { appVersion } from '@/platform/appVersion';
import { palette, space, textSize } from '@/widgets/theme';

export function About() {
  const navigation = useAppNavigation();
  // kept for the screen's pattern; About never needs them
  const overlay = useLoadingOverlay();
  const toast = useToast();
  // Held in state, so the value taken on the first render stays for the life of the screen.
  const [version] = useState(appVersion);

  // The row titles double as route names. Each row passes its address as url, the parameter
  // Agreement reads for both routes, so renaming a route or the parameter has to be done on both
  // sides.
  return (
    <Screen toast={toast} overlay={overlay}>
      <ScrollView bounces={false}>
        <TopBand onReturn={() => navigation.goBack()} />
        <Text style={styles.version}>{`v${version}`}</Text>
        <View style={styles.rows}>
          <ArrowRow title="用户协议" onPress={() => navigation.navigate('用户协议', { url: agreementUrl })} />
          <ArrowRow title="隐私协议" onPress={() => navigation.navigate('隐私协议', { url: privacyUrl })} />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The negative margin pulls the version text 40 points up towards the band above it.
 */
const styles = StyleSheet.create({
  version: { textAlign: 'center', fontSize: textSize.display, color: palette.textSoft, marginTop: -40 },
  rows: { marginTop: space.block },
});
