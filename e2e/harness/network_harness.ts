// A test page that drives the browser's HTTP and WebSocket transport.
import { BuildEnv } from '../../src/core/config/build_env';
import { ApiClient } from '../../src/core/network/api_client';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { BrowserTransport } from '../../src/core/platform/browser/browser_transport';
import { PrefsKvStore } from '../../src/core/storage/kv_store';
import { DiscoveryService } from '../../src/features/discovery/discovery_service';

// Installed before the harness is published below, so no call from a test can run without a
// binding.
setBinding(new BrowserBinding());

const transport = new BrowserTransport();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

const harness = {
  // A failure resolves to its name and message instead of rejecting, so a test can compare it as
  // plain data. A null body sends none, while an empty string still passes a zero-length array.
  async request(url: string, method: string, body: string | null, headTimeoutMs?: number, maxBodyBytes?: number) {
    try {
      const res = await transport.request({
        method,
        url,
        headers: { 'Content-Type': 'application/json' },
        body: body === null ? undefined : new TextEncoder().encode(body),
        headTimeoutMs,
        maxBodyBytes,
      });
      return { status: res.status, body: text(res.body) };
    } catch (error) {
      return { error: (error as Error).name + ': ' + (error as Error).message };
    }
  },
  // Sends a zero-filled body of the given size and keeps each progress report as a fraction of the
  // total. With no report at all, last is null and count is 0.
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
  /** A REST call through the client, as its code or its data. */
  async call(url: string) {
    try {
      return { data: await new ApiClient(url).get('') };
    } catch (error) {
      // An error that carries no code yields undefined here, so the outcome then has neither data
      // nor a usable code.
      return { code: (error as { code?: number }).code };
    }
  },
  /** An enterprise code through the build's entry services, verified in the page. */
  async discover(code: string) {
    // The first configured address becomes the primary and the rest keep their order; with a
    // single address, further is an empty list.
    const [primary, ...further] = BuildEnv.discoveryUrls.map((u) => new ApiClient(u));
    const discovery = new DiscoveryService({
      primary: primary as ApiClient,
      further,
      builtinKeys: BuildEnv.trustedKeys,
      store: new PrefsKvStore(),
    });
    try {
      const config = await discovery.lookup(code);
      // Only the number of endpoint candidates is returned, not the candidates themselves.
      return { enterpriseId: config.enterpriseId, name: config.name, lines: config.endpointCandidates.length };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
  async echoOverWebSocket(url: string, frame: string) {
    const channel = transport.open(url);
    // Listening starts before the wait for ready, so an early message or end is not missed. A
    // promise settles once: the first event decides the reply, and the end that may follow the
    // close below changes nothing. A channel that ends before replying gives 'ended'.
    const got = new Promise<string>((resolve) => channel.listen({ message: (m) => resolve(String(m)), end: () => resolve('ended') }));
    await channel.ready;
    channel.send(frame);
    const reply = await got;
    await channel.close();
    return reply;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
// Set last, so a test that waits for this text finds the harness already on the window.
document.getElementById('state')!.textContent = 'ready';
