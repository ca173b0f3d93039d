// Makes this Worker's engine refuse sync access handles although it has the method, as WebKitGTK's file
// system does. Imported before the code under test.
(
  FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle: () => Promise<never> }
).createSyncAccessHandle = () =>
  Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
