/*
 * Checks the document title for each route name: undefined, unknown names and 'toString', which
 * every plain object inherits, must all fall back to 'Vantro'.
 */
import { documentTitleOf } from '../titles';

describe('documentTitleOf', () => {
  it.each([
    ['LoginPage', 'Vantro'],
    ['Register', 'Vantro'],
    ['MainApp', '设备管理'],
    ['设备管理', '设备管理'],
    ['我的', '我的'],
    ['用户协议', '用户协议'],
    ['DeviceScript', '脚本管理'],
    ['LiveControl', '直播控制器'],
    ['EditWatermark', '编辑水印'],
    ['ModifyPhone', '更换手机号'],
    [undefined, 'Vantro'],
    ['toString', 'Vantro'],
    ['NoSuchRoute', 'Vantro'],
  ])('%s gives %s', (name, want) => {
    expect(documentTitleOf(name)).toBe(want);
  });
});
