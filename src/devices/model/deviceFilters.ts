// The device list's search text, status and location filters with their panel.
import { useMemo, useState } from 'react';
import type { Id } from '@/api/endpoints';
import { CLOSED_PANEL, openModel, stateList, type DeviceFilters, type FilterOption, type FilterPanel } from '../logic';

export interface FilterState {
  searchVal: string;
  status: string;
  statusName: string;
  locationId: Id;
  locationName: string;
  /** The location options as last read; the panel shows them as they were when it opened. */
  locationList: FilterOption[];
  panel: FilterPanel;
}

export const INITIAL_FILTERS: FilterState = {
  searchVal: '',
  status: 'all',
  statusName: '全部状态',
  locationId: 0,
  locationName: '全部位置',
  locationList: [],
  panel: CLOSED_PANEL,
};

/** What a list request filters by. */
export const filtersOf = (s: FilterState): DeviceFilters => ({ searchVal: s.searchVal, status: s.status, locationId: s.locationId });

/** A filter button: flips its own panel, closes the other. */
export function toggled(s: FilterState, which: 'location' | 'state'): FilterState {
  return { ...s, panel: openModel(s.panel, which, which === 'location' ? s.locationList : stateList) };
}

/** An option of the open panel: it becomes that filter and the panel closes; with no panel open nothing changes. */
export function chosen(s: FilterState, option: FilterOption): FilterState {
  if (s.panel.isLocationModel) return { ...s, locationId: option.code as Id, locationName: option.name, panel: CLOSED_PANEL };
  if (s.panel.isStateModel) return { ...s, status: String(option.code), statusName: option.name, panel: CLOSED_PANEL };
  return s;
}

/** The location options read afresh: a chosen location that was renamed shows its new name. */
export function withLocations(s: FilterState, locationList: FilterOption[]): FilterState {
  const mine = s.locationId === 0 ? undefined : locationList.find((o) => o.code === s.locationId);
  return { ...s, locationList, ...(mine ? { locationName: mine.name } : {}) };
}

export function useDeviceFilters() {
  const [state, setState] = useState<FilterState>(INITIAL_FILTERS);
  // stable, so that callbacks of the screen may depend on them
  const setters = useMemo(
    () => ({
      setSearchVal: (searchVal: string) => setState((s) => ({ ...s, searchVal })),
      setLocationList: (locationList: FilterOption[]) => setState((s) => withLocations(s, locationList)),
      open: (which: 'location' | 'state') => setState((s) => toggled(s, which)),
      cancel: () => setState((s) => ({ ...s, panel: CLOSED_PANEL })),
    }),
    [],
  );
  return {
    ...state,
    ...setters,
    panelOpen: state.panel.isLocationModel || state.panel.isStateModel,
    filters: () => filtersOf(state),
    /** Takes the option and gives the filters the list now loads with. */
    choose(option: FilterOption): DeviceFilters {
      const next = chosen(state, option);
      setState(next);
      return filtersOf(next);
    },
  };
}
