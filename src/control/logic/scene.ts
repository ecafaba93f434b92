// Geometry of the scene thumbnails: the device's 1080 x 1920 frame drawn at 3/32.
import type { LiveLink, Scene, SceneCamera } from '@/api/endpoints';

export const THUMB_SCALE = 0.09375;
export const THUMB_WIDTH = 1080 * THUMB_SCALE;
export const THUMB_HEIGHT = 1920 * THUMB_SCALE;

export interface CameraRect {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  working: boolean;
}

function rectOf(camera: SceneCamera, key: string): CameraRect {
  return {
    key,
    left: camera.sceneX * THUMB_SCALE,
    top: camera.sceneY * THUMB_SCALE,
    width: camera.sceneW * THUMB_SCALE,
    height: camera.sceneH * THUMB_SCALE,
    working: camera.working === 1 && camera.cameraType === 1,
  };
}

/**
 * One layer of a scene: with `onTop` false the cameras whose type differs from the
 * scene's `top`, with `onTop` true those of that type; list order kept.
 */
export function handLesceneCamerasView(scene: Pick<Scene, 'top' | 'sceneCameras'>, onTop: boolean): CameraRect[] {
  const out: CameraRect[] = [];
  scene.sceneCameras.forEach((camera, i) => {
    if ((camera.cameraType === scene.top) === onTop) {
      out.push(rectOf(camera, `${onTop ? 't' : 'b'}${i}`));
    }
  });
  return out;
}

/** Both layers in drawing order: the scene's top camera type last, so it lies above. */
export function sceneCameraRects(scene: Pick<Scene, 'top' | 'sceneCameras'>): CameraRect[] {
  return [...handLesceneCamerasView(scene, false), ...handLesceneCamerasView(scene, true)];
}

export function segmentLabel(link: Pick<LiveLink, 'wordsCardId' | 'title'>): string {
  return link.wordsCardId === -1 ? '全局配置' : link.title;
}
