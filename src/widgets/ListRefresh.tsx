// Adapter: the lists' pull-down reload. Phones have the platform's own control.
export { RefreshControl as ListRefresh } from 'react-native';
