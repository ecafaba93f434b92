// Pictures of the watermark editor.
export const images = {
  save: require('@/Resource/image/watermark_save.png'),
  frame: require('@/Resource/image/watermark_frame.png'),
  canvas: require('@/Resource/image/watermark_canvas.png'),
  remove: require('@/Resource/image/watermark_delete.png'),
} as const;
