import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { goBacks, resetNavigation, setRouteParams } from '@/testing/navigation';
import { ScreenshotsView } from '@/control/ScreenshotsView';
import { DOT, PAGE_MARGIN, dotRowWidth, dotWindow, pageIndexOf } from '@/control/logic/screenshots';
import { json, LOGIN_STATE, routedServerForFile } from '@/testing/routedServer';

jest.mock('@/store/storage', () => require('@/testing/routedServer').memoryRecords());
jest.mock('@/app/navigation', () => require('@/testing/navigation').navigationModule);
jest.mock('@/api/settings', () => require('@/testing/routedServer').settingsAtServerBase());
/**
 * This is the Map exported by the mocked storage module, so a record set here is visible to code
 * that reads through that module.
 */
const { records } = jest.requireMock('@/store/storage') as { records: Map<string, unknown> };

const server = routedServerForFile();
beforeEach(() => {
  // Empties the array in place. Leftover requests would upset the waits for a count of exactly 1.
  server.received.length = 0;
  records.set('loginState', LOGIN_STATE);
  resetNavigation();
  setRouteParams('ScreenshotsView', { deviceId: 5, userId: 9 });
});

const shots = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `http://127.0.0.1/shot${i + 1}.jpg` }));

async function open(reply: unknown) {
  server.route(() => json(reply));
  const view = render(<ScreenshotsView />);
  // The request is awaited before the overlay check, since a missing overlay could otherwise mean
  // that loading has not begun.
  await waitFor(() => expect(server.received.length).toBe(1));
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  return view;
}

const scrollTo = (x: number, width = 360) =>
  fireEvent.scroll(screen.getByTestId('screenshot-list'), {
    nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: width * 3, height: 500 }, layoutMeasurement: { width, height: 500 } },
  });

test('one request per visit, with deviceId then userId', async () => {
  const view = await open({ code: 1000, body: shots(2) });
  expect(server.paths()).toEqual(['live-stream-screenshot/public/list?deviceId=5&userId=9']);
  view.rerender(<ScreenshotsView />);
  // Gives a late second request 50 ms to arrive; without the pause the count could pass too early.
  await new Promise((r) => setTimeout(r, 50));
  expect(server.received).toHaveLength(1);
});

test.each<[string, unknown, string | null]>([
  ['no screenshots', { code: 1000, body: [] }, null],
  ['a body that is no list', { code: 1000, body: { url: 'x' } }, null],
  ['a refusal', { code: 1003, message: '无权查看' }, '无权查看'],
])('%s: only the header', async (_name, reply, toast) => {
  await open(reply);
  expect(screen.getByText('查看截图')).toBeTruthy();
  expect(screen.queryByTestId('screenshot-pager')).toBeNull();
  // A null toast just skips this check; it does not assert that no message appears.
  if (toast) expect(screen.getByText(toast)).toBeTruthy();
});

test('a failed request: only the header, no message', async () => {
  // Status 200 with unparsable text makes the failure come from reading the body. open() is not
  // used because it wraps each reply with json().
  server.route(() => ({ status: 200, text: 'not json' }));
  render(<ScreenshotsView />);
  await waitFor(() => expect(server.received.length).toBe(1));
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  expect(screen.queryByTestId('screenshot-pager')).toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('one screenshot: a single page and a single current dot', async () => {
  await open({ code: 1000, body: shots(1) });
  expect(screen.getByLabelText('截图1')).toBeTruthy();
  expect(screen.getAllByTestId('dot-current')).toHaveLength(1);
  expect(screen.queryAllByTestId('dot')).toHaveLength(0);
  // 200 of 360 is past half a page, which would select index 1 if a second page existed.
  scrollTo(200);
  expect(screen.getAllByTestId('dot-current')).toHaveLength(1);
});

test('many: a horizontal paging list, the dots follow the scroll position', async () => {
  await open({ code: 1000, body: shots(3) });
  // pages are as wide as the pager measures itself
  fireEvent(screen.getByTestId('screenshot-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 560 } } });
  const list = screen.getByTestId('screenshot-list');
  expect(list.props).toMatchObject({ horizontal: true, pagingEnabled: true });
  // Finds the position of the current dot among its siblings, or -1 when there is none, so a
  // missing dot fails as well.
  const currentIndex = () => screen.getByTestId('screenshot-dots').children.findIndex((c: unknown) => typeof c !== 'string' && (c as { props: { testID?: string } }).props.testID === 'dot-current');
  expect(currentIndex()).toBe(0);
  // 216 of 360 is over half a page, so the second dot is current before the scroll comes to rest.
  scrollTo(360 * 0.6);
  expect(currentIndex()).toBe(1);
  scrollTo(720);
  expect(currentIndex()).toBe(2);
  scrollTo(0);
  expect(currentIndex()).toBe(0);
});

test('fifty screenshots on a 390 wide screen: the dots stay between the margins, the current one always among them', async () => {
  await open({ code: 1000, body: shots(50) });
  fireEvent(screen.getByTestId('screenshot-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  const row = (): (string | undefined)[] => screen.getByTestId('screenshot-dots').children.map((c: unknown) => (c as { props: { testID?: string } }).props.testID);
  for (const page of [0, 1, 13, 24, 25, 26, 37, 48, 49]) {
    scrollTo(page * 390, 390);
    const dots = row();
    expect(dots.filter((d) => d === 'dot-current')).toHaveLength(1);
    expect(dotRowWidth(dots.length)).toBeLessThanOrEqual(390 - 2 * PAGE_MARGIN.side);
    expect(dots.length).toBeGreaterThan(10);
    const { first } = dotWindow(50, page, 390);
    expect(dots.indexOf('dot-current')).toBe(page - first);
  }
});

test('the back arrow returns', async () => {
  await open({ code: 1000, body: [] });
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(goBacks()).toBe(1);
});

describe('plain rules', () => {
  test.each<[string, number, number, number, { first: number; last: number }]>([
    ['none', 0, 0, 390, { first: 0, last: -1 }],
    ['a few: all', 3, 2, 390, { first: 0, last: 2 }],
    ['as many as fit: all', 26, 25, 390, { first: 0, last: 25 }],
    ['fifty, at the first', 50, 0, 390, { first: 0, last: 25 }],
    ['fifty, in the middle', 50, 25, 390, { first: 13, last: 38 }],
    ['fifty, at the last', 50, 49, 390, { first: 24, last: 49 }],
    ['a page past the end is the last', 50, 80, 390, { first: 24, last: 49 }],
    ['no room: the current one alone', 50, 7, 0, { first: 7, last: 7 }],
    ['width not measured', 5, 1, NaN, { first: 1, last: 1 }],
  ])('%s', (_name, count, current, width, expected) => {
    expect(dotWindow(count, current, width)).toEqual(expected);
  });

  test('a row holds its dots and their margins', () => {
    expect(dotRowWidth(1)).toBe(DOT.current + 2 * DOT.margin);
    expect(dotRowWidth(26)).toBeLessThanOrEqual(330);
    expect(dotRowWidth(27)).toBeGreaterThan(330);
  });

  // Rounds to the nearest page, then limits the result: 179/360 stays at 0, 180/360 is exactly
  // half and gives 1, and 1000/360 rounds to 3 but stops at 2, the last of three. A negative
  // offset, zero width or zero pages gives 0.
  test.each<[number, number, number, number]>([
    [0, 360, 3, 0],
    [179, 360, 3, 0],
    [180, 360, 3, 1],
    [1000, 360, 3, 2],
    [-40, 360, 3, 0],
    [100, 0, 3, 0],
    [100, 360, 0, 0],
  ])('offset %d, width %d, %d pages -> page %d', (x, w, n, page) => {
    // toBe tells 0 from -0, so the -40 row also requires a plain 0.
    expect(pageIndexOf(x, w, n)).toBe(page);
  });
});

