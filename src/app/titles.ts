// The browser tab's title: the Chinese title the screen shows, or the product name
// where the screen shows none. Route names are code names and never reach the tab.
import { titleOf, type MainTabParamList } from './routes';

export const productTitle = 'Vantro';

// the tabs inside the main view show their own names
const tabTitles: Record<keyof MainTabParamList, string> = { 设备管理: '设备管理', 我的: '我的' };

/** Title for the focused route (the tab's route inside `MainApp`); unknown or missing names give the product name. */
export function documentTitleOf(routeName: string | undefined): string {
  if (routeName === undefined) return productTitle;
  if (Object.prototype.hasOwnProperty.call(tabTitles, routeName)) return tabTitles[routeName as keyof MainTabParamList];
  return titleOf(routeName) ?? productTitle;
}
