/*
 * Tests the slider check on its own, with the web view replaced by a plain View whose props can be
 * read and called. The first tests cover the page it loads, the results it hands to
 * handleSlidingValidation and the taps that reach handleCancelModel. As no page script runs under
 * this mock, the last test reads the page's source from disk to confirm that it posts what the app
 * expects.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SlideCaptcha } from '../parts/SlideCaptcha';

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const React = require('react');
  let made = 0;
  return {
    // each mounted web view gets its own number, so a fresh page is visible to the test
    WebView: (props: object) => {
      // The initialiser runs once per mount: a re-render keeps the number, a new mount takes the
      // next one.
      const [n] = React.useState(() => ++made);
      return React.createElement(View, { ...props, testID: 'slider-webview', instance: n });
    },
  };
});

const post = (data: string) => screen.getByTestId('slider-webview').props.onMessage({ nativeEvent: { data } });

test('the packaged page, open to any origin, told the server address', () => {
  render(<SlideCaptcha handleCancelModel={jest.fn()} handleSlidingValidation={jest.fn()} />);
  const web = screen.getByTestId('slider-webview');
  // the test platform is iOS: the bare path inside the app bundle
  expect(web.props.source).toEqual({ uri: 'Static.bundle/slidingValidation.html' });
  expect(web.props.originWhitelist).toEqual(['*']);
  // No slash may follow the host and port, so the path of the server address must be cut off
  // before it is written into the script.
  expect(web.props.injectedJavaScriptBeforeContentLoaded).toMatch(/^window\.VANTRO_SERVER = "https?:\/\/[^/]+"; true;$/);
});

test('every result is handed back; other messages and taps on the card do nothing', () => {
  const cancel = jest.fn();
  const handed = jest.fn();
  render(<SlideCaptcha handleCancelModel={cancel} handleSlidingValidation={handed} />);
  // The unreadable message between two good ones must not stop the second from being handed on,
  // and the extra field x is dropped.
  post('{"sessionId":"a","sig":"b","nc_token":"c"}');
  post('garbage');
  post('{"sessionId":"d","sig":"e","nc_token":"f","x":1}');
  expect(handed.mock.calls).toEqual([[{ sessionId: 'a', sig: 'b', nc_token: 'c' }], [{ sessionId: 'd', sig: 'e', nc_token: 'f' }]]);
  fireEvent.press(screen.getByText('请完成以下验证'));
  expect(cancel).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: '关闭验证' }));
  expect(cancel).toHaveBeenCalledTimes(1);
  // The callback gets no arguments, so the press event is not leaked to the caller.
  expect(cancel).toHaveBeenCalledWith();
});

test('opening again loads a fresh page', () => {
  const props = { handleCancelModel: jest.fn(), handleSlidingValidation: jest.fn() };
  const first = render(<SlideCaptcha {...props} />);
  const before = screen.getByTestId('slider-webview').props.instance;
  first.unmount();
  render(<SlideCaptcha {...props} />);
  // Compared with the earlier number because the counter runs on across all tests of the file.
  expect(screen.getByTestId('slider-webview').props.instance).toBe(before + 1);
});

test('the page the prebuild plugin packs is there, with the message contract', () => {
  const { existsSync, readFileSync } = require('node:fs');
  const { join } = require('node:path');
  // Asking the plugin for its source path makes the test read the same file that gets packed.
  const plugin = require('../../../plugins/withSliderPage.js') as { sourcePath(projectRoot: string): string };
  const from = plugin.sourcePath(join(__dirname, '../../..'));
  expect(existsSync(from)).toBe(true);
  const page = readFileSync(from, 'utf8');
  expect(page).toContain('window.ReactNativeWebView.postMessage(text)');
  // These three keys are the ones the app reads from a message. Renaming one in the page would
  // make it arrive empty, without an error.
  expect(page).toContain('JSON.stringify({ sessionId: pass.sessionId, sig: pass.sig, nc_token: pass.nc_token })');
});
