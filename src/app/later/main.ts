// The main view and the device list page: the web build fetches them as one file.
export { DevicePage } from '../DevicePage';
export { MainApp } from '../MainApp';
