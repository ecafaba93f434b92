/*
 * Checks the filter state of the device list, first as plain functions from one state to the next
 * and then through the hook that wraps them. Opening a panel decides which filter the next choice
 * applies to, and filtersOf turns the state into the values the list is queried with. A final test
 * makes sure the hook hands back those values at once and keeps its setters stable.
 */
import { act, renderHook } from '@testing-library/react-native';
import { INITIAL_FILTERS, chosen, filtersOf, toggled, useDeviceFilters, withLocations as readAfresh, type FilterState } from '../model/deviceFilters';
import { stateList } from '../logic';

/**
 * Code 0 is the entry for all locations and matches the locationId of the initial filters.
 */
const locations = [{ code: 0, name: '全部位置' }, { code: 5, name: '二楼' }];
/**
 * This constant shares its name with the function under test, which is therefore imported as
 * readAfresh.
 */
const withLocations: FilterState = { ...INITIAL_FILTERS, locationList: locations };
const option = { code: 5, name: '二楼' };

describe('panel and choice', () => {
  type Step = (s: FilterState) => FilterState;
  // Each row gives the steps, the state fields expected afterwards and the exact query values.
  test.each<[string, Step[], Partial<FilterState>, ReturnType<typeof filtersOf>]>([
    ['at first: everything', [], { statusName: '全部状态', locationName: '全部位置' }, { searchVal: '', status: 'all', locationId: 0 }],
    ['a location chosen from its panel', [(s) => toggled(s, 'location'), (s) => chosen(s, option)], { locationName: '二楼', panel: INITIAL_FILTERS.panel }, { searchVal: '', status: 'all', locationId: 5 }],
    [
      'a status chosen from its panel',
      [(s) => toggled(s, 'state'), (s) => chosen(s, { code: 'living', name: '直播中' })],
      { statusName: '直播中' },
      { searchVal: '', status: 'living', locationId: 0 },
    ],
    [
      'one filter kept when the other is chosen',
      [(s) => toggled(s, 'location'), (s) => chosen(s, option), (s) => toggled(s, 'state'), (s) => chosen(s, { code: 'online', name: '在线' })],
      { locationName: '二楼', statusName: '在线' },
      { searchVal: '', status: 'online', locationId: 5 },
    ],
    ['a choice with no panel open changes nothing', [(s) => chosen(s, option)], { locationName: '全部位置' }, { searchVal: '', status: 'all', locationId: 0 }],
    ['pressing the same button again closes its panel', [(s) => toggled(s, 'location'), (s) => toggled(s, 'location')], { panel: expect.objectContaining({ isLocationModel: false, isStateModel: false }) }, { searchVal: '', status: 'all', locationId: 0 }],
    [
      'the other button switches panels, with its own options',
      [(s) => toggled(s, 'location'), (s) => toggled(s, 'state')],
      { panel: { isLocationModel: false, isStateModel: true, modelList: [...stateList] } },
      { searchVal: '', status: 'all', locationId: 0 },
    ],
  ])('%s', (_n, steps, expected, filters) => {
    // Each step gets the state the previous one returned. Choosing code 5 from the location panel
    // and then "online" from the state panel ends with locationId 5 and status online, so the
    // second choice must not reset the first.
    const s = steps.reduce((acc, step) => step(acc), withLocations);
    // Only the listed fields are compared here, while the query values below must match in full.
    expect(s).toMatchObject(expected);
    expect(filtersOf(s)).toEqual(filters);
  });
});

describe('location options read afresh', () => {
  const onSecond: FilterState = { ...withLocations, locationId: 5, locationName: '二楼' };
  test.each<[string, FilterState, { code: number; name: string }[], Partial<FilterState>]>([
    ['a new location is offered, the choice stays', onSecond, [...locations, { code: 6, name: '新仓库' }], { locationId: 5, locationName: '二楼' }],
    ['the chosen one renamed: its new name', onSecond, [locations[0], { code: 5, name: '二楼东' }], { locationId: 5, locationName: '二楼东' }],
    ['all locations chosen: unchanged', withLocations, [...locations, { code: 6, name: '全部位置' }], { locationId: 0, locationName: '全部位置' }],
    ['the chosen one gone: the choice stays as it was', onSecond, [locations[0]], { locationId: 5, locationName: '二楼' }],
  ])('%s', (_name, s, list, expected) => {
    // The choice is followed by code, not by name. Code 5 renamed to 二楼东 takes the new name, an
    // added code 6 called 全部位置 does not attract the choice from code 0, and a code gone from the
    // list keeps its last known name.
    const next = readAfresh(s, list);
    expect(next).toMatchObject({ ...expected, locationList: list });
  });
});

test('the hook: the list loads with the chosen filter and the search text as typed', () => {
  const { result } = renderHook(() => useDeviceFilters());
  // Taken before any state change and compared at the end: the functions must stay identical
  // across renders, so effects depending on them do not run again.
  const setters = [result.current.setLocationList, result.current.open];
  act(() => result.current.setLocationList(locations));
  act(() => result.current.setSearchVal(' 一号 '));
  act(() => result.current.open('location'));
  expect(result.current.panelOpen).toBe(true);
  expect(result.current.panel.modelList).toEqual(locations);
  let next: ReturnType<typeof filtersOf> | undefined;
  act(() => {
    // choose returns the new query values directly, so a caller can load the list without waiting
    // for the next render.
    next = result.current.choose(option);
  });
  // The spaces around the search text are kept.
  expect(next).toEqual({ searchVal: ' 一号 ', status: 'all', locationId: 5 });
  expect(result.current.panelOpen).toBe(false);
  expect(result.current.locationName).toBe('二楼');
  expect([result.current.setLocationList, result.current.open]).toEqual(setters);
});
