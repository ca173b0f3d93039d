// The five media controls of the notification and the lock screen.
import type { MediaControl } from '../platform/audio-service';

/**
 * Frozen because importers share this one object: in module code, assigning to a field throws
 * instead of changing the control for everyone else. The freeze is shallow, which is enough while
 * the fields are plain strings.
 */
export const playControl: MediaControl = Object.freeze({
  label: 'Play',
  androidIcon: 'drawable/ic_action_play_arrow',
  action: 'play',
});
export const pauseControl: MediaControl = Object.freeze({
  label: 'Pause',
  androidIcon: 'drawable/ic_action_pause',
  action: 'pause',
});
export const skipToNextControl: MediaControl = Object.freeze({
  label: 'Next',
  androidIcon: 'drawable/ic_action_skip_next',
  action: 'skipToNext',
});
export const skipToPreviousControl: MediaControl = Object.freeze({
  label: 'Previous',
  androidIcon: 'drawable/ic_action_skip_previous',
  action: 'skipToPrevious',
});
export const stopControl: MediaControl = Object.freeze({
  label: 'Stop',
  androidIcon: 'drawable/ic_action_stop',
  action: 'stop',
});
