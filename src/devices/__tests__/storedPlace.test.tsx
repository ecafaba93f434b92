// The device's stored place against a real HTTP server: DEVICE_UPDATE clears what it is not
// sent, so each screen that saves must send back, as read, every member it does not edit.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BindingSuccess } from '@/devices/BindingSuccess';
import { DeviceLocation } from '@/devices/DeviceLocation';
import { DeviceSetting } from '@/devices/DeviceSetting';
import { navCalls, resetNavigation, setRouteParams } from '@/testing/navigation';
import { json, LOGIN_STATE, routedServerForFile, type Router } from '@/testing/routedServer';

/**
 * Types alone, so it is erased at build time; the mock factories below can use it although they
 * run before the imports.
 */
type Kit = typeof import('@/testing/routedServer');
jest.mock('@/store/storage', () => jest.requireActual<Kit>('@/testing/routedServer').memoryRecords());
jest.mock('@/app/navigation', () => jest.requireActual<typeof import('@/testing/navigation')>('@/testing/navigation').navigationModule);
jest.mock('@/api/settings', () => jest.requireActual<Kit>('@/testing/routedServer').settingsAtServerBase());

/**
 * The same map the mocked storage module gives the screens, so records set here are the ones they
 * read.
 */
const { records } = jest.requireMock('@/store/storage') as { records: Map<string, unknown> };
const server = routedServerForFile();

const LOCATIONS = [
  { id: 7, location: '一楼' },
  { id: 8, location: '二楼' },
];
/** The device as the server keeps it; an update writes both members, a missing one as none. */
let device: Record<string, unknown>;
/**
 * Read from the requests on each call, as raw body text, so the checks see just what went over the
 * wire.
 */
const updates = (): string[] => server.received.filter((r) => r.url.endsWith('device/public/update')).map((r) => r.body);

const deviceServer: Router = ({ path, received }) => {
  if (path === 'device/pc/get') return json({ code: 1000, body: device });
  if (path === 'user-location/list') return json({ code: 1000, body: { records: LOCATIONS, pages: 1 } });
  if (path === 'device/public/update') {
    const body = JSON.parse(received.body) as Record<string, unknown>;
    // `?? null` is what makes a forgotten member visible: a save that leaves out `locationId`
    // wipes it here, and the later check on `device` fails.
    device = { ...device, nickName: body.nickName ?? null, locationId: body.locationId ?? null };
    return json({ code: 1000 });
  }
  return json({ code: 404, message: 'no route' });
};

beforeEach(() => {
  // Emptied in place, since the server goes on adding to this same array.
  server.received.length = 0;
  server.route(deviceServer);
  records.clear();
  records.set('loginState', LOGIN_STATE);
  resetNavigation();
  // Both screens get the same id, so each test can run unchanged for either of them.
  setRouteParams('DeviceSetting', { id: 5 });
  setRouteParams('BindingSuccess', { id: 5 });
  device = { id: 5, nickName: '前台', locationId: 7, location: '一楼', serial: 'S5' };
});

const shown = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());

describe.each([
  ['device settings', DeviceSetting],
  ['binding result', BindingSuccess],
] as const)('%s', (_name, Screen) => {
  it('a saved remark sends the location back as read', async () => {
    render(<Screen />);
    // Waits for the remark from the server before pressing, so the save starts from a detail that
    // has been read.
    await shown('前台');
    fireEvent.press(screen.getByRole('button', { name: '设备备注' }));
    fireEvent.changeText(screen.getByLabelText('请输入备注'), '大厅');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await shown('修改备注成功');
    // Compared as text, so member order and types count too: the location must go back as the
    // number 7, and there must be a single update.
    expect(updates()).toEqual(['{"deviceId":5,"nickName":"大厅","locationId":7}']);
    expect(device).toMatchObject({ nickName: '大厅', locationId: 7 });
  });

  it('the chooser opened from it sends the remark back as read', async () => {
    const view = render(<Screen />);
    await shown('前台');
    fireEvent.press(screen.getByRole('button', { name: '设备位置' }));
    const opened = navCalls.find((c) => c.op === 'navigate' && c.name === 'DeviceLocation');
    // Stops with a clear message if no navigation happened, and narrows the type so that `params`
    // can be read below.
    if (opened?.op !== 'navigate') throw new Error('the chooser did not open');
    view.unmount();
    // Passes on the very params the first screen navigated with, so the remark checked below has
    // come through the route as the app would carry it.
    setRouteParams('DeviceLocation', opened.params);
    render(<DeviceLocation />);
    await shown('二楼');
    fireEvent.press(screen.getByRole('button', { name: '二楼' }));
    await shown('修改位置成功');
    expect(updates()).toEqual(['{"deviceId":5,"nickName":"前台","locationId":8}']);
    expect(device).toMatchObject({ nickName: '前台', locationId: 8 });
  });
});

it.each([
  ['a remark', '前台', '{"deviceId":5,"nickName":"前台","locationId":8}'],
  ['no remark', null, '{"deviceId":5,"nickName":null,"locationId":8}'],
])('the chooser opened without a place reads it first and sends %s back as read', async (_what, nickName, sent) => {
  // Changed before rendering, since the chooser reads the device from the server when its route
  // has no `stored` place.
  device = { ...device, nickName };
  setRouteParams('DeviceLocation', { id: 5 });
  render(<DeviceLocation />);
  await shown('二楼');
  fireEvent.press(screen.getByRole('button', { name: '二楼' }));
  await shown('修改位置成功');
  // In the second row the remark must be sent as an explicit null. This server would store the
  // same for a missing member, so the body text is what tells the two apart.
  expect(updates()).toEqual([sent]);
  // Lets state updates still under way finish inside `act`, before the test ends.
  await act(async () => {});
});
