// A stand-in for 'react-native-webview' in screen tests: a plain view carrying the props, found by `testID`.
export function fakeWebView(testID: string) {
  const { View } = require('react-native');
  const React = require('react');
  return { WebView: (props: object) => React.createElement(View, { ...props, testID }) };
}
