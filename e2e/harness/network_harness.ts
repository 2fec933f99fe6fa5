// A test page that drives the browser's HTTP and WebSocket transport.
import { BrowserTransport } from '../../src/core/platform/browser/browser_transport';

const transport = new BrowserTransport();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

const harness = {
  async request(url: string, method: string, body: string | null, headTimeoutMs?: number) {
    try {
      const res = await transport.request({
        method,
        url,
        headers: { 'Content-Type': 'application/json' },
        body: body === null ? undefined : new TextEncoder().encode(body),
        headTimeoutMs,
      });
      return { status: res.status, body: text(res.body) };
    } catch (error) {
      return { error: (error as Error).name + ': ' + (error as Error).message };
    }
  },
  async upload(url: string, size: number) {
    const progress: number[] = [];
    const res = await transport.request({
      method: 'PUT',
      url,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(size),
      uploadChunkBytes: 131_072,
      onUploadProgress: (sent, total) => progress.push(sent / total),
    });
    return { status: res.status, last: progress[progress.length - 1] ?? null, count: progress.length };
  },
  async echoOverWebSocket(url: string, frame: string) {
    const channel = transport.open(url);
    const got = new Promise<string>((resolve) => channel.listen({ message: (m) => resolve(String(m)), end: () => resolve('ended') }));
    await channel.ready;
    channel.send(frame);
    const reply = await got;
    await channel.close();
    return reply;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';
