// Links open in a new tab that cannot reach back into the app.

import { isWebLink, type UrlLauncherService } from '../url_launcher';

export class BrowserUrlLauncher implements UrlLauncherService {
  constructor(private readonly _window: Pick<Window, 'open'>) {}

  async launch(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    const opened = this._window.open(new URL(url).href, '_blank');
    // a blocked pop-up gives no window
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
