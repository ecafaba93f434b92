// Pictures of the account screens (drawn under src/Resource/svg, rendered to PNG).
export const images = {
  logo: require('@/Resource/image/logo.png'),
  login_cancel: require('@/Resource/image/login_cancel.png'),
  eye_open: require('@/Resource/image/eye_open.png'),
  eye_close: require('@/Resource/image/eye_close.png'),
  login_agree: require('@/Resource/image/login_agree.png'),
  login_not_agree: require('@/Resource/image/login_not_agree.png'),
  arrow_right: require('@/Resource/image/arrow_right.png'),
  return: require('@/Resource/image/return.png'),
  mine_bg: require('@/Resource/image/mine_bg.png'),
  logout: require('@/Resource/image/logout.png'),
} as const;
