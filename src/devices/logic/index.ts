// Plain rules of the device screens: queries, filter options and panel, enabled
// controls and the 10-character cut. Replies arrive decoded (src/api).
import type { DeviceListQuery, DeviceRecord, Id, LocationRecord, Page } from '@/api/endpoints';

export interface FilterOption {
  code: string | number | Id;
  name: string;
}

export type StatusCode = 'all' | 'online' | 'offline' | 'living';

export const stateList: readonly { code: StatusCode; name: string }[] = [
  { code: 'all', name: '全部状态' },
  { code: 'online', name: '在线' },
  { code: 'offline', name: '离线' },
  { code: 'living', name: '直播中' },
];

export const ALL_LOCATIONS: FilterOption = { code: 0, name: '全部位置' };

/** "全部位置" first, then the locations in reply order. */
export function locationOptionsOf(page: Pick<Page<LocationRecord>, 'records'>): FilterOption[] {
  return [ALL_LOCATIONS, ...page.records.map((r) => ({ code: r.id, name: r.location }))];
}

export interface DeviceFilters {
  searchVal: string;
  status: string;
  locationId: Id;
}

/** Search text as typed (not trimmed); "all" and location 0 are left out. */
export function deviceListQueryOf(f: DeviceFilters, current: number): DeviceListQuery {
  const q: DeviceListQuery = { current };
  if (f.searchVal !== '') q.nickName = f.searchVal;
  if (f.status !== 'all') q.status = f.status as DeviceListQuery['status'];
  if (f.locationId !== 0 && f.locationId !== '0') q.locationId = f.locationId;
  return q;
}

export interface FilterPanel {
  isLocationModel: boolean;
  isStateModel: boolean;
  modelList: FilterOption[];
}

export const CLOSED_PANEL: FilterPanel = { isLocationModel: false, isStateModel: false, modelList: [] };

/** Pressing a filter button: flips its own panel, closes the other, shows its options as they are now. */
export function openModel(p: FilterPanel, which: 'location' | 'state', options: readonly FilterOption[]): FilterPanel {
  if (which === 'location') return { isLocationModel: !p.isLocationModel, isStateModel: false, modelList: [...options] };
  return { isLocationModel: false, isStateModel: !p.isStateModel, modelList: [...options] };
}

export function isOnline(d: Pick<DeviceRecord, 'onlineStatus'>): boolean {
  return d.onlineStatus === 'online';
}

export function isLiving(d: Pick<DeviceRecord, 'liveStatus'>): boolean {
  return d.liveStatus === 'living';
}

/** Broadcast control only online and broadcasting; scripts whenever online. */
export function controlsOf(d: Pick<DeviceRecord, 'onlineStatus' | 'liveStatus'>): { control: boolean; script: boolean } {
  return { control: isOnline(d) && isLiving(d), script: isOnline(d) };
}

/** A text member of a decoded row as shown; missing or null shows nothing. */
export function shownText(value: string | null | undefined): string {
  return value ?? '';
}

/** Longer than `max` characters: the first `max` and "...". */
export function cutText(text: string, max = 10): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : text;
}

export interface LocationRow extends LocationRecord {
  key: string;
}

/** Copies of the records with `key` = the record's id. */
export function locationRowsOf(page: Pick<Page<LocationRecord>, 'records'>): LocationRow[] {
  return page.records.map((r) => ({ ...r, key: String(r.id) }));
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
