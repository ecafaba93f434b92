// The phones hand mqtt.js React Native's WebSocket, a browser-shaped global. Node's test
// environment has none: `ws` stands in with the same API, over a real socket.
const { WebSocket } = require('ws');

if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = WebSocket;
// React Native names itself here at start (setUpNavigator); mqtt.js takes it as its sign to use that socket
if (typeof globalThis.navigator !== 'object' || globalThis.navigator === null) globalThis.navigator = {};
if (globalThis.navigator.product === undefined) Object.defineProperty(globalThis.navigator, 'product', { value: 'ReactNative', configurable: true });
