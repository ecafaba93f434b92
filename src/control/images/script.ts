// Pictures of the script list.
export const images = {
  header_bg: require('@/Resource/image/device_header_bg.png'),
  device_script_check: require('@/Resource/image/device_script_check.png'),
  device_script_push: require('@/Resource/image/device_script_push.png'),
  device_script_update: require('@/Resource/image/device_script_update.png'),
  device_script_pushing: require('@/Resource/image/device_script_pushing.png'),
  device_script_pushed: require('@/Resource/image/device_script_pushed.png'),
} as const;
