// Script list and push: the scripts of one device, a page at a time, pushed over the broker.
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { ActivityIndicator, FlatList, Image, ImageBackground, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScriptRecord } from '@/api/endpoints';
import { LoadingOverlay, Toast, headerTopMargin } from '@/widgets';

import { images } from './script/images';
import { pushControlOf, tabList } from './script/logic';
import { useDeviceScript, type DeviceScriptModel } from './script/useDeviceScript';

const ORANGE = '#FF7631';
const ORANGE_LIGHT = '#FFB38A';

export function DeviceScript() {
  const m = useDeviceScript();
  const listRef = useRef<FlatList<ScriptRecord>>(null);
  const { list } = m;

  const renderFooter = () => {
    if (list.showFoot === 1) return <Text style={styles.footerText}>{list.footerText}</Text>;
    if (list.showFoot === 2)
      return (
        <View style={styles.footerLoading}>
          <ActivityIndicator size="small" color="#999999" />
          <Text style={styles.footerLoadingText}>{list.footerText}</Text>
        </View>
      );
    return <View style={styles.footerEmpty} />;
  };

  return (
    <View style={styles.page}>
      <ImageBackground source={images.header_bg} style={[styles.header, { paddingTop: headerTopMargin }]} resizeMode="cover">
        <View style={styles.titleRow}>
          <Pressable onPress={m.handleReturn} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10}>
            <Image source={images.return_white} style={styles.backIcon} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            脚本管理
          </Text>
          <View style={styles.backIcon} />
        </View>
        <View style={styles.searchBox}>
          <Image source={images.search} style={styles.searchIcon} />
          <TextInput
            style={styles.searchInput}
            value={m.searchVal}
            onChangeText={m.setSearchVal}
            onSubmitEditing={m.handleSearch}
            placeholder="请输入"
            placeholderTextColor="rgba(255,255,255,0.8)"
            returnKeyType="search"
            enterKeyHint="search"
            accessibilityLabel="搜索脚本"
          />
        </View>
      </ImageBackground>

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
              {current ? <LinearGradient colors={[ORANGE_LIGHT, ORANGE]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.tabBar} /> : <View style={styles.tabBarSpace} />}
            </Pressable>
          );
        })}
      </View>

      <View style={styles.body}>
        <FlatList
          ref={listRef}
          testID="script-list"
          data={list.items}
          keyExtractor={(item, index) => `${String(item.id)}-${index}`}
          renderItem={({ item }) => <ScriptItem item={item} m={m} />}
          ListFooterComponent={renderFooter}
          refreshing={list.isRefreshing}
          onRefresh={m.handleRefresh}
          onEndReached={m.onEndReached}
          onEndReachedThreshold={0.1}
          onScroll={m.onScroll}
          scrollEventThrottle={16}
        />
        {m.isTopImg ? (
          <Pressable
            style={styles.topButton}
            onPress={() => m.handleReturnTop(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }))}
            accessibilityRole="button"
            accessibilityLabel="回到顶部"
          >
            <Image source={images.top} style={styles.topIcon} />
          </Pressable>
        ) : null}
      </View>

      <Toast handle={m.toast} />
      <LoadingOverlay handle={m.overlay} />
    </View>
  );
}

function ScriptItem({ item, m }: { item: ScriptRecord; m: DeviceScriptModel }) {
  const control = pushControlOf(item.pushStatus);
  const title = typeof item.liveStreamTitle === 'string' ? item.liveStreamTitle : String(item.liveStreamTitle ?? '');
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
          <Image source={images.device_script_check} style={styles.pill} />
        </Pressable>
        <View style={styles.pushSlot}>
          {control === 'push' || control === 'update' ? (
            <Pressable
              onPress={() => m.handlePushScript(item.id, title, item.pushStatus)}
              accessibilityRole="button"
              accessibilityLabel={control === 'push' ? '推送' : '更新'}
              testID={`script-push-${String(item.id)}`}
            >
              <Image source={control === 'push' ? images.device_script_push : images.device_script_update} style={styles.pill} />
            </Pressable>
          ) : control === 'pushing' ? (
            <Image source={images.device_script_pushing} style={styles.pill} accessibilityRole="image" accessibilityLabel="推送中" />
          ) : control === 'pushed' ? (
            <Image source={images.device_script_pushed} style={styles.pill} accessibilityRole="image" accessibilityLabel="已推送" />
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  header: { paddingBottom: 14, paddingHorizontal: 15 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  backIcon: { width: 24, height: 24 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  searchBox: {
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.3)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  searchIcon: { width: 16, height: 16, marginRight: 6 },
  searchInput: { flex: 1, color: '#FFFFFF', fontSize: 14, paddingVertical: 0 },
  tabRow: { flexDirection: 'row', backgroundColor: '#FFFFFF', height: 48, alignItems: 'flex-end' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 4 },
  tabText: { fontSize: 14, color: '#999999', marginBottom: 4 },
  tabTextCurrent: { fontSize: 16, color: '#333333', fontWeight: 'bold', marginBottom: 4 },
  tabBar: { width: 24, height: 4, borderRadius: 2 },
  tabBarSpace: { height: 4 },
  body: { flex: 1 },
  item: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    marginHorizontal: 12,
    marginTop: 10,
    borderRadius: 8,
    padding: 14,
    alignItems: 'center',
  },
  itemLeft: { flex: 1, marginRight: 10 },
  itemTitle: { fontSize: 15, color: '#333333', fontWeight: 'bold' },
  itemLinks: { fontSize: 13, color: '#999999', marginTop: 8 },
  itemRight: { alignItems: 'center' },
  pushSlot: { marginTop: 8, minHeight: 24 },
  pill: { width: 60, height: 24 },
  footerEmpty: { height: 30 },
  footerText: { textAlign: 'center', color: '#999999', fontSize: 13, paddingVertical: 12, paddingHorizontal: 20 },
  footerLoading: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  footerLoadingText: { color: '#999999', fontSize: 13, marginLeft: 6 },
  topButton: { position: 'absolute', right: 20, bottom: 40, zIndex: 5 },
  topIcon: { width: 44, height: 44 },
});
