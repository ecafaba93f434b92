// Adapter: what a text field that shows focus in its own line (orange while focused) adds to its
// style. Phones draw no focus ring around a field: nothing to add.
import type { TextStyle } from 'react-native';

export const ownFocusRing: TextStyle = {};
