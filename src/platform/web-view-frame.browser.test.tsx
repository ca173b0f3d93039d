// The web view's bridge in the browser: calls reach the page as messages, and the channel takes only
// what that frame's window posts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { WebViewController } from './web-view';
import { WebView } from './web-view-frame';

// React looks for this flag when act is used; without it, it warns that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The probe page's own globals. The test can reach them through contentWindow because the page has
 * the test's origin.
 */
type ProbeWindow = Window & { received: unknown[]; send(message: unknown): void };
const PROBE = '/src/platform/testing/channel-probe.html';

let cleanup: (() => void) | null = null;
// Cleared after use, so a test whose setup fails before it assigns a new cleanup does not run the
// previous one again.
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

async function makeWebView() {
  const messages: string[] = [];
  let controller!: WebViewController;
  const container = document.createElement('div');
  document.body.append(container);
  let root!: Root;
  // act flushes effects before it resolves, and WebView hands over its controller in an effect, so
  // controller is set by the time loadUrl is called.
  await act(async () => {
    root = createRoot(container);
    root.render(
      <WebView
        title="Proef"
        calls={{ changeTheme: 1, openNextPage: 0, openPrevPage: 0 }}
        channels={{ jsFlutterChannel: (message) => messages.push(message) }}
        onWebViewCreated={(created) => (controller = created)}
      />,
    );
  });
  const frame = container.querySelector('iframe')!;
  // The listener has to be in place before the navigation starts, or the load event could be
  // missed.
  const ready = loaded(frame);
  controller.loadUrl(PROBE);
  await ready;
  // Another frame of the same origin showing the same page.
  const stranger = document.createElement('iframe');
  const strangerReady = loaded(stranger);
  // Set before the frame is attached, so the load waited for is the probe's and not that of an
  // initial blank page.
  stranger.src = PROBE;
  document.body.append(stranger);
  await strangerReady;
  cleanup = () => {
    root.unmount();
    container.remove();
    stranger.remove();
  };
  const page = frame.contentWindow as ProbeWindow;
  return { messages, controller, page, stranger: stranger.contentWindow as ProbeWindow };
}

describe('the web view bridge', () => {
  it('takes channel messages from its own frame only', async () => {
    const { messages, page, stranger } = await makeWebView();
    // Each bad message stops at a different check: this one and the next have another source
    // window, the third names a channel with no handler, and the fourth carries a number where
    // text is required.
    stranger.send({ channel: 'jsFlutterChannel', message: 'from another window' });
    window.postMessage({ channel: 'jsFlutterChannel', message: 'from the app itself' }, '*');
    page.send({ channel: 'otherChannel', message: 'unknown channel' });
    page.send({ channel: 'jsFlutterChannel', message: 42 });
    page.send({ channel: 'jsFlutterChannel', message: '{"type":"toc","data":[]}' });
    // The one good message was posted last: once it is here, the others would have been too.
    await vi.waitFor(() => expect(messages).toContain('{"type":"toc","data":[]}'));
    expect(messages).toEqual(['{"type":"toc","data":[]}']);
  });

  it('delivers accepted calls as messages and refuses any other statement', async () => {
    const { controller, page, stranger } = await makeWebView();
    // The statement reads changeTheme('it\'s') once the test's own string escapes are resolved;
    // parsePageCall then drops the backslash, so the page gets it's.
    await controller.runJavascript("changeTheme('it\\'s')");
    await controller.runJavascript('openNextPage()');
    // The statement pattern is anchored at both ends, so a valid call with more code behind it is
    // refused whole instead of being run in part.
    await expect(controller.runJavascript("changeTheme('x');alert(1)")).rejects.toThrow('Refused');
    await expect(controller.runJavascript('document.body.remove()')).rejects.toThrow('Refused');
    await controller.runJavascript('openPrevPage()');
    // The last accepted call arrived, so nothing that was refused before it is still on its way.
    await vi.waitFor(() => expect(page.received).toHaveLength(3));
    expect(page.received).toEqual([
      { channel: 'paginorama-page-call', name: 'changeTheme', args: ["it's"] },
      { channel: 'paginorama-page-call', name: 'openNextPage', args: [] },
      { channel: 'paginorama-page-call', name: 'openPrevPage', args: [] },
    ]);
    // The stranger shows the same page from the same origin, so an empty list shows that calls go
    // to one window, not to every page of that origin.
    expect(stranger.received).toEqual([]);
  });
});
