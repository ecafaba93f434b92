// Locations: choose one for the device, and add, rename or delete them.
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SwipeListView } from 'react-native-swipe-list-view';

import {
  deviceDetail,
  deviceLocationCreate,
  deviceLocationDelete,
  deviceLocationList,
  deviceLocationUpdate,
  deviceUpdate,
  type ApiResult,
  type Id,
  type StoredPlace,
} from '@/api/endpoints';
import { FAILED_CALL_TEXT } from '@/api/failure';
import { useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { Screen, NavHeader, PromptModal, appEvents } from '@/widgets';
import { routeTitle } from '@/app/routes';

import { heldFromRoute } from './logic/heldDetail';
import { images } from './images';
import { useLocationDialog, type DialogAction } from './model/locationDialog';
import { cutText, locationRowsOf, sameId, type LocationRow } from './logic';
import { palette, space, textSize } from '@/widgets/theme';

/** Width of the two buttons behind a row together. */
export const SWIPE_OPEN_VALUE = -120;

/**
 * The one method of a list row that this screen calls; the rows themselves belong to the swipe
 * list.
 */
interface RowHandle {
  closeRow(): void;
}
/**
 * Keyed by the same string that keyExtractor gives, LocationRow.key. An entry may be undefined, so
 * callers go through optional chaining.
 */
type RowMap = Record<string, RowHandle | undefined>;

/**
 * Two paths run through this screen. Pressing a row sends the device's place back with a new
 * location id and leaves; the swipe buttons and the add button open a dialog, whose saved action
 * is sent and then followed by a fresh list.
 */
export function DeviceLocation() {
  const { navigation, overlay, toast, isClosed, run } = useScreenCall();
  const params = useRouteParams('DeviceLocation');

  const [listData, setListData] = useState<LocationRow[]>([]);
  // Decides only which row carries the check mark. It starts from the route and changes after a
  // successful choice; a place fetched later by heldPlace is not copied into it.
  const [locationId, setLocationId] = useState<Id | null | undefined>(params.stored?.locationId);
  // read inside async handlers, so kept in refs
  const locationObj = useRef<Partial<LocationRow>>({});
  // Stays null until an edit or delete button behind a row has been pressed, since that press is
  // what hands the map over.
  const rowMap = useRef<RowMap | null>(null);
  // Holds the same rows as listData, for handleRowDidOpen to look up by key. Both are written
  // together in handleList and must not drift apart.
  const listRef = useRef<LocationRow[]>([]);

  // Loads all rows anew. When the call fails or the screen has closed, it returns early and the
  // rows already drawn stay as they were.
  const handleList = async () => {
    const r = await run(() => deviceLocationList());
    if (!r?.ok) return;
    const rows = locationRowsOf(r.value);
    listRef.current = rows;
    setListData(rows);
  };

  // Loads once on opening. The returned function emits settingRefresh on closing however the
  // screen was left, with or without a choice.
  useScreenLifecycle(() => {
    void handleList();
    return () => appEvents.emit('settingRefresh', undefined);
  });

  // Needs both the remembered row and the row map. If the key is unset, or the map has no such
  // row, it does nothing.
  const closeSwipedRow = () => {
    const key = locationObj.current.key;
    if (key !== undefined) rowMap.current?.[key]?.closeRow();
  };

  /** Overlay around one request; true on success, else the failure is shown; null once closed. */
  const send = async (request: () => Promise<ApiResult<unknown>>): Promise<boolean | null> => {
    // Keeps three outcomes apart: null from run passes through unchanged, while a reply is reduced
    // to its ok flag.
    const r = await run(request);
    return r && r.ok;
  };

  /** The place to send back with a choice: from a held detail only, asked for when the route brought none. */
  const heldPlace = async (): Promise<StoredPlace | null> => {
    const fromRoute = heldFromRoute(params);
    if (fromRoute) return fromRoute;
    // Runs without a cover of its own because handleChoose has already raised the overlay and
    // takes it down itself when no place comes back.
    const r = await run(() => deviceDetail(params.id), { cover: false });
    if (r === null) return null;
    const held = r.ok ? r.value.stored : null;
    // a detail without its stored place cannot be sent back: as good as a failed call
    if (r.ok && !held) toast.show(FAILED_CALL_TEXT);
    return held;
  };

  const handleChoose = async (row: LocationRow) => {
    // Raised before the lookup, so one overlay stands over both the detail request and the update
    // that may follow.
    overlay.show();
    const held = await heldPlace();
    // Checked before the overlay is touched: a closed screen also yields null from heldPlace, and
    // must not be treated as a failed lookup.
    if (isClosed()) return;
    if (!held) {
      overlay.hide();
      return;
    }
    // only the location changes: the rest goes back as held
    const done = await send(() => deviceUpdate(params.id, { ...held, locationId: row.id }));
    // Both false and null stop here, so the check mark stays on the old row and the screen does
    // not go back. In the request above, locationId comes after the spread and therefore wins: a
    // held id of 7 with row 8 pressed sends 8.
    if (!done) return;
    toast.show('修改位置成功');
    setLocationId(row.id);
    navigation.goBack();
  };

  // Returns a function instead of a started request, so that run decides when it begins. With hint
  // and none excluded by the type, whatever is neither create nor rename must be a delete.
  const requestOf = (action: Exclude<DialogAction, { kind: 'hint' | 'none' }>) => {
    if (action.kind === 'create') return () => deviceLocationCreate(action.name);
    if (action.kind === 'rename') return () => deviceLocationUpdate(action.id, action.name);
    return () => deviceLocationDelete(action.id);
  };

  const dialog = useLocationDialog({
    send: (action) => send(requestOf(action)),
    toast,
    // Create has no row of its own to close. After a rename or delete the row is closed first,
    // while the remembered key and map still belong to the drawn list, and then the rows are
    // loaded again.
    onDone: (action) => {
      if (action !== 'create') closeSwipedRow();
      void handleList();
    },
  });

  const handleOpenAdd = () => {
    if (rowMap.current) closeSwipedRow();
    dialog.open('add');
  };

  // Row and map are stored before the dialog opens, because onDone later closes the row through
  // these refs and is not given the row itself.
  const handleOpenRow = (kind: 'rename' | 'delete', row: LocationRow, map: RowMap) => {
    locationObj.current = row;
    rowMap.current = map;
    dialog.open(kind, row);
  };

  // Remembers the row just swiped open. A key that is not found leaves an empty object, which
  // turns closeSwipedRow into a no-op.
  const handleRowDidOpen = (rowKey: string) => {
    locationObj.current = listRef.current.find((r) => r.key === rowKey) ?? {};
  };

  // the open dialog, drawn above the list and below the toast
  const openDialog = (
    <>
      {dialog.dialog.kind === 'add' || dialog.dialog.kind === 'rename' ? (
        <PromptModal
          // a fresh input for each kind: the dialog takes its starting text once
          key={dialog.dialog.kind}
          title={dialog.dialog.kind === 'add' ? '新增位置' : '编辑位置'}
          placeholder="请输入位置"
          value={dialog.dialog.kind === 'rename' ? dialog.dialog.name : undefined}
          _setInput={dialog.setName}
          leftText="取消"
          rightText="保存"
          handleCancelModel={dialog.close}
          handleRightButton={() => void dialog.save()}
        />
      ) : null}
      {dialog.dialog.kind === 'delete' ? (
        <PromptModal
          title="删除位置"
          placeholder="请输入位置"
          text="确认删除该位置？"
          leftText="取消"
          rightText="保存"
          handleCancelModel={dialog.close}
          handleRightButton={() => void dialog.save()}
        />
      ) : null}
    </>
  );

  return (
    <Screen dialog={openDialog} toast={toast} overlay={overlay}>
      <NavHeader title={routeTitle('DeviceLocation')} handleReturn={() => navigation.goBack()} style={styles.header} />

      <SwipeListView<LocationRow>
        testID="location-list"
        data={listData}
        keyExtractor={(item) => item.key}
        rightOpenValue={SWIPE_OPEN_VALUE}
        disableRightSwipe
        onRowDidOpen={handleRowDidOpen}
        renderItem={({ item }) => {
          // Cut once and used twice, so the accessibility label always equals the text on the row.
          const shown = cutText(item.location);
          return (
            <Pressable
              style={styles.row}
              onPress={() => void handleChoose(item)}
              accessibilityRole="button"
              accessibilityLabel={shown}
              testID={`location-row-${item.key}`}
            >
              <Text style={styles.rowText} numberOfLines={1}>
                {shown}
              </Text>
              {sameId(item.id, locationId) ? <Image source={images.location_check} style={styles.check} accessibilityLabel="当前位置" /> : null}
            </Pressable>
          );
        }}
        renderHiddenItem={({ item }, map) => (
          <View style={styles.hidden}>
            <Pressable
              style={[styles.hiddenButton, styles.editButton]}
              onPress={() => handleOpenRow('rename', item, map as unknown as RowMap)}
              accessibilityRole="button"
              accessibilityLabel="编辑"
              testID={`location-edit-${item.key}`}
            >
              <Text style={styles.hiddenText}>编辑</Text>
            </Pressable>
            <Pressable
              style={[styles.hiddenButton, styles.deleteButton]}
              onPress={() => handleOpenRow('delete', item, map as unknown as RowMap)}
              accessibilityRole="button"
              accessibilityLabel="删除"
              testID={`location-delete-${item.key}`}
            >
              <Text style={styles.hiddenText}>删除</Text>
            </Pressable>
          </View>
        )}
      />

      <Pressable style={styles.add} onPress={handleOpenAdd} accessibilityRole="button" accessibilityLabel="新增位置">
        <Image source={images.location_add} style={styles.addIcon} />
      </Pressable>
    </Screen>
  );
}

/**
 * Each hidden button is 60 wide, and two make the 120 that SWIPE_OPEN_VALUE opens to. Change the
 * widths and that constant together.
 */
const styles = StyleSheet.create({
  header: { marginBottom: space.xxl },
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
  rowText: { fontSize: textSize.medium, color: palette.text, flexShrink: 1 },
  check: { width: 16, height: 16 },
  hidden: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: palette.white },
  hiddenButton: { width: 60, alignItems: 'center', justifyContent: 'center' },
  editButton: { backgroundColor: palette.edit },
  deleteButton: { backgroundColor: palette.danger },
  hiddenText: { color: palette.white, fontSize: textSize.medium },
  add: { position: 'absolute', right: 20, bottom: 60 },
  addIcon: { width: 56, height: 56 },
});
