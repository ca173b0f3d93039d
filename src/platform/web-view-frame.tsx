// `WebView`: the embedded web view as an iframe. Calls go to the frame as messages for the loaded
// page's origin; channel messages are taken only from this frame's window and from that origin.
import { useEffect, useRef } from 'react';
import {
  PAGE_CALL_CHANNEL,
  isChannelMessage,
  parsePageCall,
  type PageCallMessage,
  type PageCallTable,
  type WebViewController,
} from './web-view';

export interface WebViewProps {
  /** The frame's accessible name. */
  title: string;
  calls: PageCallTable;
  channels: Readonly<Record<string, (message: string) => void>>;
  onWebViewCreated(controller: WebViewController): void;
}

export function WebView({ title, calls, channels, onWebViewCreated }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const origin = useRef<string | null>(null);
  const latest = useRef({ calls, channels, onWebViewCreated });
  useEffect(() => {
    latest.current = { calls, channels, onWebViewCreated };
  });

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== element.contentWindow) return;
      if (origin.current === null || event.origin !== origin.current) return;
      if (!isChannelMessage(event.data)) return;
      const channel = latest.current.channels[event.data.channel];
      channel?.(event.data.message);
    };
    window.addEventListener('message', onMessage);
    const controller: WebViewController = {
      loadUrl(url) {
        const target = new URL(url, location.href);
        origin.current = target.origin;
        // Replacing keeps the frame's pages out of the session history, so Back closes the screen.
        element.contentWindow?.location.replace(target.href);
      },
      async runJavascript(statement) {
        const call = parsePageCall(statement, latest.current.calls);
        const target = element.contentWindow;
        if (!target || origin.current === null) return;
        const message: PageCallMessage = { channel: PAGE_CALL_CHANNEL, name: call.name, args: call.args };
        target.postMessage(message, origin.current);
      },
    };
    latest.current.onWebViewCreated(controller);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <iframe
      ref={frame}
      title={title}
      allow="autoplay 'none'"
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
