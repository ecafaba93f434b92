// The slider page on Android: its server is in the address it loads, there before any of its script runs.
import { render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { serverBaseUrl } from '@/api/settings';
import { SlideCaptcha } from '../parts/SlideCaptcha';

// The web view becomes a plain View that keeps its props, so the address it was given can be read
// back without loading a page.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const React = require('react');
  return { WebView: (props: object) => React.createElement(View, { ...props, testID: 'slider-webview' }) };
});

test('the packaged asset is loaded with ?server= set to the server\'s origin', () => {
  render(<SlideCaptcha handleCancelModel={jest.fn()} handleSlidingValidation={jest.fn()} />);
  // Parsing the address checks path and query separately, and searchParams undoes the
  // percent-encoding before the comparison with the bare origin.
  const uri = new URL(screen.getByTestId('slider-webview').props.source.uri as string);
  expect(uri.protocol + '//' + uri.host + uri.pathname).toBe('file:///android_asset/Static.bundle/slidingValidation.html');
  expect(uri.searchParams.get('server')).toBe(new URL(serverBaseUrl).origin);
});

test('the back button closes the check, not the screen under it, and is let go when the check closes', () => {
  const handlers: ((...args: never[]) => boolean | null | undefined)[] = [];
  const remove = jest.fn();
  // The spy collects the handlers, so the test can play the back button itself, and its remove
  // shows whether the subscription was ended.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler);
    return { remove };
  });
  const cancel = jest.fn();
  const view = render(<SlideCaptcha handleCancelModel={cancel} handleSlidingValidation={jest.fn()} />);
  // Returning true tells React Native that the press is handled, so handlers registered earlier,
  // such as those of the screen below, do not run.
  expect(handlers.at(-1)!()).toBe(true);
  expect(cancel).toHaveBeenCalledTimes(1);
  view.unmount();
  expect(remove).toHaveBeenCalled();
});
