// The device list screen fed hostile list and location replies: it must draw, and a search
// afterwards must still load and show a good page.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import * as endpoints from '@/api/endpoints';
import { ok } from '@/api/result';
import { DeviceList } from '@/devices/DeviceList';
import { resetFakes } from '@/devices/testing/fakes';
import { envelopeOf, listOf, viaWire, wildValue } from '@/api/__tests__/payloads.fuzz';

// Jest lifts these mocks above the imports, so the factory has to require the fake module itself
// and cannot use an imported name.
jest.mock('@/app/navigation', () => require('@/devices/testing/fakes').fakeNavigationModule);
jest.mock('@/api/endpoints', () => ({
  ...jest.requireActual('@/api/endpoints'),
  deviceList: jest.fn(),
  deviceLocationList: jest.fn(),
}));

const deviceList = endpoints.deviceList as jest.Mock;
const deviceLocationList = endpoints.deviceLocationList as jest.Mock;

/**
 * A well-formed device: the pattern for generated records and, renamed, the good page at the end.
 */
const device = { id: 1, encrypt: 'ab12', nickName: '设备1', location: '一楼', onlineStatus: 'online', liveStatus: 'living' };
/**
 * Weights of 4 to 1 make about four in five bodies records whose fields may be missing or wild;
 * the rest are wild values altogether.
 */
const pageBody = fc.oneof(
  { weight: 4, arbitrary: fc.record({ records: fc.oneof(listOf(device, 5), wildValue), pages: fc.oneof(fc.nat(3), wildValue) }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: wildValue },
);
const locations = fc.record({ records: fc.oneof(listOf({ id: 7, location: '一楼' }, 4), wildValue) }, { requiredKeys: [] });

beforeEach(() => {
  // These three stay real so that pending promises can still settle inside `act`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetFakes();
});
afterEach(() => jest.useRealTimers());

it('any reply draws, and the next search shows a good page', async () => {
  await fc.assert(
    fc.asyncProperty(envelopeOf(pageBody).map(viaWire), envelopeOf(locations).map(viaWire), async (reply, locationReply) => {
      // The property runs many times within one test, so the previous run's replies must be
      // dropped here, not in `beforeEach`.
      deviceList.mockReset().mockResolvedValue(ok(reply));
      deviceLocationList.mockReset().mockResolvedValue(ok(locationReply));
      const view = render(<DeviceList />);
      try {
        await act(async () => {});
        // the filter panel draws the location names as they came
        fireEvent.press(screen.getByRole('button', { name: '全部位置' }));
        fireEvent.press(screen.getByLabelText('关闭筛选'));
        // Replaces the hostile reply before the search is submitted. The new name differs from the
        // pattern's, so the old page cannot satisfy the check.
        deviceList.mockResolvedValue(ok({ code: 1000, body: { records: [{ ...device, nickName: '好设备' }], pages: 1 } }));
        fireEvent(screen.getByLabelText('搜索设备', { includeHiddenElements: true }), 'submitEditing');
        await act(async () => {});
        expect(screen.getByText('好设备')).toBeOnTheScreen();
      } finally {
        // Unmounts after a failed run too; otherwise its tree would remain while fast-check
        // shrinks the input with further runs.
        view.unmount();
      }
    }),
    { numRuns: 60 },
  );
});
