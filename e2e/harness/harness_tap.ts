// What harness pages share: an action armed for the test's next tap on "#tap", whose outcome
// goes to "#result", and the SHA-256 of stored bytes.

let armed: (() => Promise<unknown>) | null = null;

/** Listens on "#tap"; call once when the page starts. */
export function listenForTaps(): void {
  const result = document.getElementById('result') as HTMLElement;
  document.getElementById('tap')!.addEventListener('click', () => {
    const run = armed;
    armed = null;
    if (!run) return;
    result.textContent = 'running';
    run().then(
      (value) => (result.textContent = JSON.stringify(value)),
      (error: unknown) => (result.textContent = 'error ' + String(error)),
    );
  });
}

/** The action the next tap runs. */
export function armTap(action: () => Promise<unknown>): void {
  armed = action;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
