// Pictures of the live control screen.
export const images = {
  pitchOn: require('../../Resource/image/device_control_img_pitchOn.png'),
  scene1: require('../../Resource/image/device_control_scene_1.png'),
  scene0: require('../../Resource/image/device_control_scene_0.png'),
  left: require('../../Resource/image/device_control_left.png'),
  right: require('../../Resource/image/device_control_right.png'),
  lensSet: require('../../Resource/image/device_control_lens_set.png'),
  lensReset: require('../../Resource/image/device_control_lens_reset.png'),
  editWatermark: require('../../Resource/image/device_control_editWatermark.png'),
  screenshotsClick: require('../../Resource/image/device_control_screenshots_click.png'),
  screenshotsLook: require('../../Resource/image/device_control_screenshots_look.png'),
  selectDown: require('../../Resource/image/device_warn_select_down.png'),
  warnSend: require('../../Resource/image/device_control_warn_send.png'),
} as const;
