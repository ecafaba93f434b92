// Phones: the root is the navigation container with its stack, drawn at once.
import { App } from './App';

export const Root = App;
