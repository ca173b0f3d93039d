// Test worker: uses LocalStorage over the IndexedDB preferences the way the audio task does, so a browser
// test can write and read from a context other than the page.
import { idbPreferenceStore } from '../../platform/preferences.browser';
import { LocalStorage, PreferenceContext } from '../../storage/local-storage';

export type ProbeRequest =
  | { op: 'open'; databaseName: string }
  | { op: 'setBool'; key: string; value: boolean }
  | { op: 'setString'; key: string; value: string }
  | { op: 'getString'; key: string; reload: boolean };

export type ProbeReply = { ok: true; value: unknown } | { ok: false; error: string };

self.onmessage = async (event: MessageEvent<ProbeRequest>) => {
  const request = event.data;
  try {
    let value: unknown = null;
    switch (request.op) {
      case 'open':
        LocalStorage.install(new PreferenceContext(idbPreferenceStore(indexedDB, request.databaseName)));
        break;
      case 'setBool':
        await LocalStorage.setBool(request.key, request.value);
        break;
      case 'setString':
        await LocalStorage.setString(request.key, request.value);
        break;
      case 'getString':
        if (request.reload) await LocalStorage.reloadCache();
        value = await LocalStorage.getString(request.key);
        break;
    }
    self.postMessage({ ok: true, value } satisfies ProbeReply);
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) } satisfies ProbeReply);
  }
};
