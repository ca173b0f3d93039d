// The audio task's Worker: one audiobook's playback, for as long as the page keeps the task running.
import { _audioPlayerTaskEntryPoint } from './audio-task-entry';

_audioPlayerTaskEntryPoint();
