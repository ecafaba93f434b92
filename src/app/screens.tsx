// The screens behind the routes, by the names the route table gives them. Phones load the whole
// bundle at once; the web build loads all but the login screen when first opened (screens.web.tsx).
import type { ComponentType } from 'react';
import { LoginPage } from '@/account/LoginPage';
import * as account from './later/account';
import * as control from './later/control';
import * as devices from './later/devices';
import { DevicePage } from './DevicePage';
import { MainApp } from './MainApp';
import type { ScreenName } from './routes';

export const screens: Record<ScreenName, ComponentType<object>> = { LoginPage, MainApp, DevicePage, ...account, ...devices, ...control };
