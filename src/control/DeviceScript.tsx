// Script list and push: the scripts of one device, a page at a time, pushed over the broker.
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScriptRecord } from '@/api/endpoints';
import { PictureGround, Screen, NavHeader, bandPicture, useStableCallback } from '@/widgets';
import { routeTitle } from '@/app/routes';
import { BackToTop, ListFooter, SearchBox } from '@/widgets/ListParts';
import { PagedList, type PagedListHandle } from '@/widgets/PagedList';
import { Picture } from '@/widgets/Picture';

import { images } from './images/script';
import { pushControlOf, tabList } from './logic/script';
import { useDeviceScript, type DeviceScriptModel } from './model/useDeviceScript';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

/**
 * The position is part of the key because ids alone may repeat in the list: id 7 at positions 0
 * and 3 gives "7-0" and "7-3", where the bare id would give the same key twice. In return, a
 * record that moves to another position gets a different key.
 */
const rowKey = (item: ScriptRecord, index: number) => `${String(item.id)}-${index}`;

export function DeviceScript() {
  const m = useDeviceScript();
  const listRef = useRef<PagedListHandle>(null);
  const { scriptList, showFoot, isRefreshing } = m;

  // rows keep their element between renders: a new page, the busy cover or the footer draws only what changed
  const onPush = useStableCallback(m.handlePushScript);
  const renderRow = useCallback((item: ScriptRecord) => <ScriptItem item={item} onPush={onPush} />, [onPush]);

  return (
    <Screen background={palette.page} toast={m.toast} overlay={m.overlay}>
      <PictureGround source={images.header_bg} style={styles.header} imageStyle={bandPicture} resizeMode="cover">
        <NavHeader variant="bar" light title={routeTitle('DeviceScript')} handleReturn={m.handleReturn} style={styles.titleRow} />
        <SearchBox value={m.searchVal} onChangeText={m.setSearchVal} onSubmitEditing={m.handleSearch} accessibilityLabel="搜索脚本" />
      </PictureGround>

      <View style={styles.tabRow} accessibilityRole="tablist">
        {tabList.map((tab) => {
          const current = tab.type === m.status;
          return (
            <Pressable
              key={tab.type}
              style={styles.tab}
              onPress={() => m.handleTab(tab.type)}
              accessibilityRole="tab"
              accessibilityLabel={tab.name}
              aria-selected={current}
            >
              <Text style={current ? styles.tabTextCurrent : styles.tabText}>{tab.name}</Text>
              {current ? <LinearGradient colors={[palette.accentLight, palette.accent]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.tabBar} /> : <View style={styles.tabBarSpace} />}
            </Pressable>
          );
        })}
      </View>

      <View style={styles.body}>
        <PagedList
          ref={listRef}
          testID="script-list"
          items={scriptList}
          keyOf={rowKey}
          renderRow={renderRow}
          footer={<ListFooter showFoot={showFoot} footerText={m.list.footerText} textStyle={styles.footerText} />}
          pageSize={m.size}
          refreshing={isRefreshing}
          onRefresh={m.handleRefresh}
          onEndReached={m.onEndReached}
          onScroll={m.onScroll}
        />
        {m.isTopImg ? <BackToTop onPress={() => m.handleReturnTop(() => listRef.current?.scrollToTop())} /> : null}
      </View>
    </Screen>
  );
}

const ScriptItem = memo(function ScriptItem({ item, onPush }: { item: ScriptRecord; onPush: DeviceScriptModel['handlePushScript'] }) {
  const control = pushControlOf(item.pushStatus);
  const title = item.liveStreamTitle;
  return (
    <View style={styles.item} testID={`script-item-${String(item.id)}`}>
      <View style={styles.itemLeft}>
        <Text style={styles.itemTitle} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.itemLinks}>直播环节 : {String(item.liveStreamLinkNum ?? '')}</Text>
      </View>
      <View style={styles.itemRight}>
        {/* the view button has no action */}
        <Pressable accessibilityRole="button" accessibilityLabel="查看" onPress={() => undefined}>
          <Picture source={images.device_script_check} style={styles.pill} />
        </Pressable>
        <View style={styles.pushSlot}>
          {control === 'push' || control === 'update' ? (
            <Pressable
              onPress={() => onPush(item.id, title, item.pushStatus)}
              accessibilityRole="button"
              accessibilityLabel={control === 'push' ? '推送' : '更新'}
              testID={`script-push-${String(item.id)}`}
            >
              <Picture source={control === 'push' ? images.device_script_push : images.device_script_update} style={styles.pill} />
            </Pressable>
          ) : control === 'pushing' ? (
            <Picture source={images.device_script_pushing} style={styles.pill} accessibilityLabel="推送中" />
          ) : control === 'pushed' ? (
            <Picture source={images.device_script_pushed} style={styles.pill} accessibilityLabel="已推送" />
          ) : null}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  header: { paddingBottom: 14, paddingHorizontal: 15 },
  // the band holds the side padding; the row is as high as the arrow
  titleRow: { paddingHorizontal: 0, height: 'auto', marginBottom: space.lg },
  tabRow: { flexDirection: 'row', backgroundColor: palette.white, height: 48, alignItems: 'flex-end' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: space.xxs },
  tabText: { fontSize: textSize.body, color: palette.muted, marginBottom: space.xxs },
  tabTextCurrent: { ...textPresets.strong, color: palette.text, marginBottom: space.xxs },
  tabBar: { width: 24, height: 4, borderRadius: 2 },
  tabBarSpace: { height: 4 },
  body: { flex: 1 },
  item: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    marginHorizontal: space.lg,
    marginTop: space.md,
    borderRadius: 8,
    padding: 14,
    alignItems: 'center',
  },
  itemLeft: { flex: 1, marginRight: space.md },
  itemTitle: { ...textPresets.itemTitle, color: palette.text },
  itemLinks: { fontSize: textSize.small, color: palette.muted, marginTop: space.sm },
  itemRight: { alignItems: 'center' },
  pushSlot: { marginTop: space.sm, minHeight: 24 },
  pill: { width: 60, height: 24 },
  footerText: { paddingHorizontal: space.xxl },
});
