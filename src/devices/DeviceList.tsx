// The device list: first tab of the main view and the stack page `Device`.
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DEVICE_PAGE_SIZE, type DeviceRecord } from '@/api/endpoints';
import { showText } from '@/api/failure';
import { useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { PictureGround, Screen, bandPicture, useAppEvent, useHeaderTopMargin } from '@/widgets';
import { BackToTop, ListFooter, SearchBox, useBackToTop } from '@/widgets/ListParts';
import { PagedList, type PagedListHandle } from '@/widgets/PagedList';
import { Picture } from '@/widgets/Picture';
import { usePagedList } from '@/lists/paging';

import { images } from './images';
import { useDeviceFilters } from './model/deviceFilters';
import { OPENING_FILTERS, firstCalls } from './model/firstCalls';
import { controlsOf, deviceListQueryOf, isLiving, isOnline, locationOptionsOf, shownText, type DeviceFilters, type FilterOption } from './logic';
import { palette, space, textPresets, textSize } from '@/widgets/theme';

/**
 * Kept outside the component so that usePagedList gets the same object on each render.
 */
export const DEVICE_FOOTER_TEXTS = { noMore: '~没有更多设备了~', loading: '玩命加载中...' };

/**
 * A row sends 'setting', 'script' and 'control' together with its record; 'scanCode' comes from
 * the header's button and has no record. handleToFunction turns them all into navigation.
 */
type Action = 'setting' | 'scanCode' | 'script' | 'control';

/**
 * memo compares the two props by identity, so a row is skipped only while its record object and
 * onAction both stay the same. An inline function passed as onAction would redraw all the mounted
 * rows on each render of the screen.
 */
const DeviceRow = memo(function DeviceRow({ item, onAction }: { item: DeviceRecord; onAction(action: Action, item?: DeviceRecord): void }) {
  // Decides the picture, the disabled flag and the accessibility state of both buttons together. A
  // disabled Pressable does not call onPress, and handleToFunction does not check again, so this
  // is where a record's unavailable controls are held back.
  const enabled = controlsOf(item);
  // Online and living are judged separately and each always gets a badge: a device that is online
  // but not broadcasting shows 在线 beside 未直播.
  const online = isOnline(item);
  const living = isLiving(item);
  return (
    <View style={styles.item} testID={`device-item-${item.id}`}>
      <Picture source={images.device_thumb} style={styles.thumb} accessibilityLabel="设备图片" />
      <View style={styles.middle}>
        <Text style={styles.nickName} numberOfLines={1} ellipsizeMode="tail">
          {shownText(item.nickName)}
        </Text>
        <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail">
          {shownText(item.location)}
        </Text>
        <View style={styles.badges}>
          <Text style={[styles.badge, online ? styles.badgeOnline : styles.badgeOff]}>{online ? '在线' : '离线'}</Text>
          <Text style={[styles.badge, living ? styles.badgeLiving : styles.badgeOff]}>{living ? '直播中' : '未直播'}</Text>
        </View>
      </View>
      <View style={styles.right}>
        <Pressable
          style={styles.settingLink}
          onPress={() => onAction('setting', item)}
          accessibilityRole="button"
          accessibilityLabel="设备设置"
          hitSlop={6}
        >
          <Text style={styles.settingText}>设备设置</Text>
          <Picture source={images.device_setting_arrow} style={styles.settingArrow} />
        </Pressable>
        <View style={styles.controls}>
          <Pressable
            disabled={!enabled.control}
            onPress={() => onAction('control', item)}
            accessibilityRole="button"
            accessibilityLabel="直播控制"
            aria-disabled={!enabled.control}
          >
            <Picture source={enabled.control ? images.device_live_control : images.device_live_control_disabled} style={styles.controlIcon} />
          </Pressable>
          <Pressable
            disabled={!enabled.script}
            onPress={() => onAction('script', item)}
            accessibilityRole="button"
            accessibilityLabel="脚本管理"
            aria-disabled={!enabled.script}
            style={styles.scriptButton}
          >
            <Picture source={enabled.script ? images.device_script : images.device_script_disabled} style={styles.controlIcon} />
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * The index keeps keys distinct when the same record turns up twice, for example on two pages: id
 * 7 at rows 0 and 20 gives "7-0" and "7-20". The price is that a record which moves to another
 * index gets a new key.
 */
const rowKey = (item: DeviceRecord, index: number) => `${String(item.id)}-${index}`;

/**
 * The filters live in useDeviceFilters and the pages in usePagedList; this component joins them by
 * handing the current filters to each load. asStackPage changes only the header, which then gets a
 * return button.
 */
export function DeviceList({ asStackPage = false }: { asStackPage?: boolean }) {
  const headerTop = useHeaderTopMargin();
  const { navigation, overlay, toast, run } = useScreenCall();

  const filter = useDeviceFilters();
  const { searchVal, setSearchVal, statusName, locationName, setLocationList, filters } = filter;
  const { isTopImg, onScroll: handleScroll, hideTop } = useBackToTop();
  const listRef = useRef<PagedListHandle>(null);

  const size = DEVICE_PAGE_SIZE;
  // page 1 asked at sign-in and already here: drawn with the list itself, not asked for again
  const [opening] = useState(() => {
    // Looked up with the same query that fetchPage would build for page 1 of the opening filters.
    // The initializer runs on mount, not on later renders, so a page that arrives afterwards is
    // not picked up here; without one, opening is null and the lifecycle handler below starts the
    // load. The filters are copied so that the list does not hold the shared OPENING_FILTERS
    // object.
    const page = firstCalls.openingPage(deviceListQueryOf(OPENING_FILTERS, 1));
    return page ? { query: { ...OPENING_FILTERS }, page } : null;
  });
  // The list owns the records, the paging and the footer state. The screen supplies only how to
  // fetch one page and where to show progress and refusals.
  const list = usePagedList<DeviceRecord, DeviceFilters>({
    pageSize: size,
    // The filters arrive as an argument instead of being read from the screen, so a page is asked
    // for with the set the list passes, not with whatever is in the search box by then.
    fetchPage: (f, current) => firstCalls.devicePage(deviceListQueryOf(f, current)),
    footerTexts: DEVICE_FOOTER_TEXTS,
    overlay: { show: () => overlay.show(), hide: overlay.hide },
    onRefused: (message) => showText(toast, message),
    opening,
  });
  const deviceList = list.items;
  const { showFoot, isRefreshing } = list;
  const { isLocationModel, modelList } = filter.panel;

  const handleDeviceList = list.load;

  // Any result but a successful one leaves the location options as they were. With cover: false
  // the request does not put the overlay over the list, which is usable without the options.
  const handleLocationList = useCallback(async () => {
    const r = await run(() => firstCalls.locations(), { cover: false });
    if (r?.ok) setLocationList(locationOptionsOf(r.value));
  }, [run, setLocationList]);

  // The two requests are independent: the locations are not awaited, so the list neither waits for
  // them nor fails with them. Page 1 is asked for only if the list did not already open with one.
  useScreenLifecycle(() => {
    void handleLocationList();
    if (!list.opened) handleDeviceList({ ...OPENING_FILTERS });
  });

  // the screens that send it open the location chooser, where locations are made, renamed and deleted
  useAppEvent('deviceRefresh', () => {
    // Both are asked for again, as a changed location can affect the chooser's options as well as
    // the text in the rows. The list reloads with filters() and not OPENING_FILTERS, so the event
    // does not reset what the user has chosen.
    void handleLocationList();
    handleDeviceList(filters());
  });

  // Runs when the search box is submitted; typing alone only updates searchVal and sends no
  // request.
  const handleSearch = () => handleDeviceList(filters());

  const handleOpenModel = filter.open;

  const handleCancelChoose = filter.cancel;

  // choose() both takes the option and returns the filters to load. Using its return value, and
  // not a later filters() call, means the load does not depend on a render having happened in
  // between.
  const handleChoose = (option: FilterOption) => handleDeviceList(filter.choose(option));

  const handleRefresh = () => list.refresh(filters());

  // hideTop is called directly, so the button's removal does not wait for the scroll events that
  // the jump causes. The ref is null until PagedList has mounted, hence the optional call.
  const handleReturnTop = () => {
    listRef.current?.scrollToTop();
    hideTop();
  };

  // The order of the tests matters: 'scanCode' has no record and must be handled before the check
  // that drops calls without one. The last branch takes whatever is left, so a new member of
  // Action would open LiveControl unless it gets a branch of its own. Script and control also pass
  // on the record's encrypt value; the settings page gets only the id.
  const handleToFunction = (action: Action, item?: DeviceRecord) => {
    if (action === 'scanCode') navigation.navigate('DeviceScanCode');
    else if (!item) return;
    else if (action === 'setting') navigation.navigate('DeviceSetting', { id: item.id });
    else if (action === 'script') navigation.navigate('DeviceScript', { id: item.id, encrypt: item.encrypt });
    else navigation.navigate('LiveControl', { id: item.id, encrypt: item.encrypt });
  };

  // rows keep their element between renders: a new page or a flag of the screen draws only what changed
  const latestAction = useRef(handleToFunction);
  // Has no dependency list, so it runs after each commit and the ref holds the handler of the
  // render on screen. As a layout effect it does so before the browser or phone paints that
  // render.
  useLayoutEffect(() => {
    latestAction.current = handleToFunction;
  });
  // Keeps one identity for the component's life and looks up the handler only when called. This is
  // what lets DeviceRow's memo work although handleToFunction is new on each render.
  const onAction = useCallback((action: Action, item?: DeviceRecord) => latestAction.current(action, item), []);
  // Stable because onAction is, so PagedList gets the same function when only a flag such as
  // isTopImg or panelOpen changes.
  const renderRow = useCallback((item: DeviceRecord) => <DeviceRow item={item} onAction={onAction} />, [onAction]);

  const { panelOpen } = filter;

  // The filter panel sits inside the body, so it covers the list but leaves the header and the two
  // filter buttons in reach while it is open. Its backdrop fills the space below the options, and
  // a tap there cancels without starting a load from this screen.
  return (
    <Screen background={palette.page} toast={toast} overlay={overlay} statusBar="light">
      <PictureGround source={images.device_header_bg} style={[styles.header, { paddingTop: headerTop }]} imageStyle={bandPicture} resizeMode="cover">
        <View style={styles.headerRow}>
          {asStackPage ? (
            // Going back would land on the binding result, whose arrow opens this page again: return to the main view.
            <Pressable onPress={() => navigation.navigate('MainApp')} accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} style={styles.back}>
              <Picture source={images.device_return_white} style={styles.backIcon} />
            </Pressable>
          ) : null}
          <SearchBox value={searchVal} onChangeText={setSearchVal} onSubmitEditing={handleSearch} accessibilityLabel="搜索设备" style={styles.searchBox} />
          <Pressable onPress={() => handleToFunction('scanCode')} accessibilityRole="button" accessibilityLabel="扫码添加设备" hitSlop={8} style={styles.scanButton}>
            <Picture source={images.device_scan} style={styles.scanIcon} />
          </Pressable>
        </View>
      </PictureGround>

      <View style={styles.filterBar}>
        <Pressable style={styles.filterButton} onPress={() => handleOpenModel('location')} accessibilityRole="button" accessibilityLabel={locationName}>
          <Text style={styles.filterText} numberOfLines={1}>
            {locationName}
          </Text>
          <Picture source={images.device_filter_down} style={styles.filterArrow} />
        </Pressable>
        <Pressable style={styles.filterButton} onPress={() => handleOpenModel('state')} accessibilityRole="button" accessibilityLabel={statusName}>
          <Text style={styles.filterText} numberOfLines={1}>
            {statusName}
          </Text>
          <Picture source={images.device_filter_down} style={styles.filterArrow} />
        </Pressable>
      </View>

      <View style={styles.body}>
        <PagedList
          ref={listRef}
          testID="device-list"
          items={deviceList}
          keyOf={rowKey}
          renderRow={renderRow}
          footer={<ListFooter showFoot={showFoot} footerText={list.footerText} />}
          pageSize={size}
          refreshing={isRefreshing}
          onRefresh={handleRefresh}
          onEndReached={list.endReached}
          onScroll={handleScroll}
        />

        {panelOpen ? (
          <View style={styles.panel} testID="filter-panel">
            <View style={styles.panelBox} accessibilityRole="menu" accessibilityLabel={isLocationModel ? '位置筛选' : '状态筛选'}>
              <ScrollView style={styles.panelScroll}>
                {modelList.map((option, i) => (
                  <Pressable
                    key={`${String(option.code)}-${i}`}
                    onPress={() => handleChoose(option)}
                    accessibilityRole="menuitem"
                    accessibilityLabel={option.name}
                    style={[styles.option, i < modelList.length - 1 && styles.optionRule]}
                  >
                    <Text style={styles.optionText}>{option.name}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
            <Pressable style={styles.backdrop} onPress={handleCancelChoose} accessibilityRole="button" accessibilityLabel="关闭筛选" testID="filter-backdrop" />
          </View>
        ) : null}

        {isTopImg ? <BackToTop onPress={handleReturnTop} /> : null}
      </View>
    </Screen>
  );
}

/**
 * The panel's zIndex and elevation lift it above its siblings in the body, including the
 * back-to-top button drawn after it. Options are 44 high and the scroll area stops at 250: five
 * take 220 and fit, while six need 264 and scroll. The badges need overflow: 'hidden' because iOS
 * does not otherwise clip a Text's background to its rounded corners.
 */
const styles = StyleSheet.create({
  header: { paddingBottom: 14, paddingHorizontal: 15, overflow: 'hidden' },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  back: { marginRight: space.md },
  backIcon: { width: 24, height: 24 },
  searchBox: { flex: 1 },
  scanButton: { marginLeft: space.lg },
  scanIcon: { width: 24, height: 24 },
  filterBar: { flexDirection: 'row', height: 44, backgroundColor: palette.white, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  filterButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.sm },
  filterText: { fontSize: textSize.body, color: palette.text, maxWidth: '80%' },
  filterArrow: { width: 12, height: 12, marginLeft: space.xxs },
  body: { flex: 1 },
  item: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    marginHorizontal: space.lg,
    marginTop: space.md,
    borderRadius: 8,
    padding: space.lg,
    alignItems: 'center',
  },
  thumb: { width: 60, height: 60, borderRadius: 6 },
  middle: { flex: 1, marginHorizontal: space.md },
  nickName: { ...textPresets.itemTitle, color: palette.text },
  location: { fontSize: textSize.small, color: palette.muted, marginTop: space.xxs },
  badges: { flexDirection: 'row', marginTop: space.xs },
  badge: { fontSize: textSize.micro, paddingHorizontal: space.xs, paddingVertical: space.hair, borderRadius: 4, marginRight: space.xs, overflow: 'hidden' },
  badgeOnline: { color: palette.onlineText, backgroundColor: palette.onlineGround },
  badgeLiving: { color: palette.accentText, backgroundColor: palette.livingGround },
  badgeOff: { color: palette.textQuiet, backgroundColor: palette.offGround },
  right: { alignItems: 'flex-end', justifyContent: 'space-between', alignSelf: 'stretch' },
  settingLink: { flexDirection: 'row', alignItems: 'center' },
  settingText: { fontSize: textSize.small, color: palette.accentText },
  settingArrow: { width: 12, height: 12, marginLeft: space.hair },
  controls: { flexDirection: 'row', marginTop: space.md },
  scriptButton: { marginLeft: space.md },
  controlIcon: { width: 32, height: 32 },
  panel: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 10 },
  panelBox: { backgroundColor: palette.white },
  panelScroll: { maxHeight: 250 },
  option: { height: 44, justifyContent: 'center', paddingHorizontal: space.xxl },
  optionRule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  optionText: { fontSize: textSize.body, color: palette.text },
  backdrop: { flex: 1, backgroundColor: palette.dim },
});
