// State, broker connection and handlers of the script list.
import { useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { deviceScriptList, SCRIPT_PAGE_SIZE, type Id, type PushStatus, type ScriptRecord } from '@/api/endpoints';
import { scriptSiteUrl } from '@/api/settings';
import { useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { useDeviceConnection } from '@/iot/connection';
import { connectionKeys } from '@/store/session';
import type { ParsedIncoming } from '@/iot/protocol';
import { useStableCallback, type LoadingOverlayHandle, type ToastHandle } from '@/widgets';
import { useBackToTop } from '@/widgets/ListParts';
import { usePagedList, type FooterState, type PagedList } from '@/lists/paging';

import {
  applyPushResult,
  markPushing,
  pushMessage,
  pushResultOf,
  SCRIPT_LOADING_TEXT,
  scriptListQueryOf,
  scriptNoMoreText,
  type ScriptFilters,
  type ScriptTab,
} from '../logic/script';

export interface DeviceScriptModel {
  list: PagedList<ScriptRecord, ScriptFilters>;
  /** The records shown, pages appended in turn. */
  scriptList: ScriptRecord[];
  currentPage: number;
  size: number;
  totalPage: number;
  showFoot: FooterState;
  isRefreshing: boolean;
  overlay: LoadingOverlayHandle;
  toast: ToastHandle;
  searchVal: string;
  status: ScriptTab;
  isTopImg: boolean;
  setSearchVal(text: string): void;
  handleSearch(): void;
  handleTab(type: ScriptTab): void;
  handleRefresh(): void;
  onEndReached(): void;
  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void;
  /** Scrolls the list up; the screen passes its list's scroller. */
  handleReturnTop(scrollToTop: () => void): void;
  handlePushScript(id: Id, title: string, status?: PushStatus): void;
  /** A message of this screen's device (the connection drops every other device's). */
  handleIotMessage(message: ParsedIncoming): void;
  handleReturn(): void;
}

export function useDeviceScript(): DeviceScriptModel {
  const { navigation, overlay, toast, isClosed: screenClosed } = useScreenCall();
  const params = useRef(useRouteParams('DeviceScript')).current;

  const [searchVal, setSearchVal] = useState('');
  const [status, setStatus] = useState<ScriptTab>('all');
  const { isTopImg, onScroll, hideTop } = useBackToTop();

  const connection = useDeviceConnection(connectionKeys);
  const closed = useRef(false);
  const isClosed = () => closed.current || screenClosed();

  const size = SCRIPT_PAGE_SIZE;
  const list = usePagedList<ScriptRecord, ScriptFilters>({
    pageSize: size,
    fetchPage: (f, current) => deviceScriptList(scriptListQueryOf(params?.id as Id, current, f)),
    footerTexts: { noMore: scriptNoMoreText(scriptSiteUrl), loading: SCRIPT_LOADING_TEXT },
    overlay: { show: () => overlay.show(), hide: overlay.hide },
    onRefused: (message) => {
      if (message) toast.show(message);
    },
  });

  const scriptList = list.items;
  const { currentPage, totalPage, showFoot, isRefreshing } = list;
  const handleScriptList = list.load;

  const handleIotMessage = (message: ParsedIncoming) => {
    if (isClosed()) return;
    const r = pushResultOf(message);
    if (!r) return;
    let failed: string[] = [];
    list.setItems((items) => {
      const out = applyPushResult(items, r);
      failed = out.failed;
      return out.items;
    });
    for (const text of failed) toast.show(text);
  };
  const onMessage = useStableCallback(handleIotMessage);

  // without the records (or the connection code) there is no connection; the list still works
  const handleIot = () =>
    connection.open({
      target: { encrypt: params?.encrypt },
      listen: { onMessage },
    });

  useScreenLifecycle(() => {
    void handleIot();
    handleScriptList({ searchVal: '', status: 'all' });
    return () => {
      closed.current = true;
      connection.end();
    };
  });

  const handleSearch = () => handleScriptList({ searchVal, status });

  // The tab in force reloads all the same.
  const handleTab = (type: ScriptTab) => {
    setStatus(type);
    handleScriptList({ searchVal, status: type });
  };

  const handleRefresh = () => list.refresh({ searchVal, status });

  const handleReturnTop = (scrollToTop: () => void) => {
    scrollToTop();
    hideTop();
  };

  // The status argument is not used: the buttons show only for pushable records.
  const handlePushScript = (id: Id, title: string, _status?: PushStatus) => {
    // no client yet: nothing is sent and nothing changes
    if (!connection.send(pushMessage(id, title))) return;
    list.setItems((items) => markPushing(items, id));
  };

  const handleReturn = () => navigation.goBack();

  return {
    list,
    scriptList,
    currentPage,
    size,
    totalPage,
    showFoot,
    isRefreshing,
    overlay,
    toast,
    searchVal,
    status,
    isTopImg,
    setSearchVal,
    handleSearch,
    handleTab,
    handleRefresh,
    onEndReached: list.endReached,
    onScroll,
    handleReturnTop,
    handlePushScript,
    handleIotMessage,
    handleReturn,
  };
}
