// The media services of the browser that no first screen needs, in one chunk loaded on the
// first call of any of them.

export { BrowserAlertFeedback } from './browser_alert_feedback';
export { BrowserHaptics } from './browser_haptics';
export { BrowserImageCodec } from './browser_image_codec';
export { BrowserPhotoSaver } from './browser_photo_saver';
export { BrowserVideoPlayers } from './browser_video_player';
export { BrowserRecorders } from './browser_audio_recorder';
export { BrowserCamera } from './browser_camera';
