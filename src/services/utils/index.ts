// `Utils`: the small utilities that many parts of the app share, gathered from the modules beside this
// one. Workers import the port utilities from './ports' directly, since the dialogs here need the page.
import {
  bytesToString,
  capitalize,
  getFileName,
  getMonthString,
  millisecondsToString,
  roundDouble,
  secondsToString,
} from '../../extensions/format';
import { deregisterPortListener, registerPortListener, sendIsolateResult } from './ports';
import { checkDiskSpace, checkPermissions, getFreeDiskSpaceString, isConnected } from './queries';
import { showAlertDialog, showAlertDialogSync, showLoader } from './dialogs';
import { getDeviceInfoHeaders } from './device-headers';

export const Utils = {
  secondsToString,
  millisecondsToString,
  bytesToString,
  roundDouble,
  getMonthString,
  capitalize,
  getFileName,
  registerPortListener,
  deregisterPortListener,
  sendIsolateResult,
  isConnected,
  checkDiskSpace,
  getFreeDiskSpaceString,
  checkPermissions,
  showAlertDialog,
  showAlertDialogSync,
  showLoader,
  getDeviceInfoHeaders,
};
