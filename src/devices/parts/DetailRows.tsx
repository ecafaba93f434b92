// The "设备备注" and "设备位置" rows with the remark dialog, shared by device
// settings and the binding result.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { PromptModal } from '@/widgets';

import { images } from '../images';
import { cutText } from '../logic';
import type { DeviceDetailState } from '../model/useDeviceDetail';
import { palette, space, textSize } from '@/widgets/theme';

export function DetailRows({ detail }: { detail: DeviceDetailState }) {
  const { detailData } = detail;
  return (
    <View>
      <Row label="设备备注" value={cutText(detailData.nickName)} onPress={detail.openRemark} />
      <Row label="设备位置" value={cutText(detailData.location)} onPress={detail.openLocation} />
    </View>
  );
}

/** The remark dialog; the screen gives it to its `Screen` as the dialog, so that it covers the whole screen. */
export function RemarkDialog({ detail }: { detail: DeviceDetailState }) {
  return detail.isRemarkVisible ? (
    <PromptModal
      title="修改备注"
      placeholder="请输入备注"
      value={detail.newNickName}
      _setInput={detail.setNewNickName}
      leftText="取消"
      rightText="保存"
      handleCancelModel={detail.closeRemark}
      handleRightButton={() => void detail.saveRemark()}
    />
  ) : null;
}

function Row({ label, value, onPress }: { label: string; value: string; onPress(): void }) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.valueBox}>
        <Text style={styles.value} numberOfLines={1}>
          {value}
        </Text>
        <Image source={images.device_row_arrow} style={styles.arrow} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xxl,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  label: { fontSize: textSize.medium, color: palette.text },
  valueBox: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: space.xxl },
  value: { fontSize: textSize.body, color: palette.muted },
  arrow: { width: 16, height: 16, marginLeft: space.xxs },
});
