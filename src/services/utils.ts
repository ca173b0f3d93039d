// `Utils`: the small utilities that many parts of the app share. Workers import the port utilities from
// './utils/ports' directly, since the dialogs here need the page.
import {
  bytesToString,
  capitalize,
  getFileName,
  getMonthString,
  millisecondsToString,
  roundDouble,
  secondsToString,
} from './utils/format';
import { deregisterPortListener, registerPortListener, sendIsolateResult } from './utils/ports';
import { checkDiskSpace, checkPermissions, getFreeDiskSpaceString, isConnected } from './utils/queries';
import { showAlertDialog, showAlertDialogSync, showLoader } from './utils/dialogs';
import { getDeviceInfoHeaders } from './utils/device-headers';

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
