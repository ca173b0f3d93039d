// The app's own native method channel "com.vorn.paginorama": "getMetaData" (an audio file's title tag and
// duration) and "makeNonSyncable" (keep a path out of device backups).

export interface NativeMethodChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** What "getMetaData" answers for {"path": absolute path of an audio file}. */
export interface AudioMetaData {
  title?: string;
  /** Milliseconds; missing when the file's duration cannot be told. */
  duration?: number;
}

export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}
