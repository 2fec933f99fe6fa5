// Opening a web link outside the app.

export interface UrlLauncherService {
  /** Opens the address the platform's default way; false when the platform refused. */
  launch(url: string): Promise<boolean>;
}

/** Only http and https addresses are ever opened. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
