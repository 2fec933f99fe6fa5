// State and actions of the enterprise-code page: the typed code, the error, the found
// configuration and the busy flag.

import { PersonalMode } from '../../core/config/personal_mode';
import { ConfigError, isValidEnterpriseCode, type EnterpriseConfig } from '../../core/config/signed_document';
import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/observable';
import { debugLog } from '../../core/platform/binding';

export const CODE_FORMAT_ERROR = '企业号为 4–16 位字母或数字';

/** What the page needs of the application controller. */
export interface EnterpriseCodeHost {
  lookup(code: string): Promise<EnterpriseConfig>;
  startLogin(config: EnterpriseConfig): void;
  refreshConfig(): Promise<void>;
}

export class EnterpriseCodeModel extends ChangeNotifier {
  private _text = '';
  private _error: string | null = null;
  private _found: EnterpriseConfig | null = null;
  private _busy = false;
  private _shown = true;
  /** Grows on every edit and when the page leaves; an outcome of an older generation is dropped. */
  private _generation = 0;

  constructor(private readonly _host: EnterpriseCodeHost) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get error(): string | null {
    return this._error;
  }

  get found(): EnterpriseConfig | null {
    return this._found;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The page is on screen again (a remount of the same page). */
  attach(): void {
    this._shown = true;
  }

  /** The page left the screen: outcomes still in flight change nothing. */
  detach(): void {
    this._shown = false;
    this._generation++;
  }

  /** The field's text changed; a found configuration and an error are cleared. */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._generation++;
    this._found = null;
    this._error = null;
    this.notifyListeners();
  }

  /** The main button and the keyboard's submit key. */
  async next(): Promise<void> {
    if (this._busy) return;
    const found = this._found;
    if (found) {
      this._host.startLogin(found);
      return;
    }
    await this.lookup();
  }

  async lookup(): Promise<void> {
    if (PersonalMode.instance.value || this._busy) return;
    const code = this._text.trim();
    if (!isValidEnterpriseCode(code)) {
      this._error = CODE_FORMAT_ERROR;
      this.notifyListeners();
      return;
    }
    const generation = this._generation;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      const config = await this._host.lookup(code.toUpperCase());
      if (this._current(generation) && !PersonalMode.instance.value) this._found = config;
    } catch (error) {
      if (!(error instanceof ApiException) && !(error instanceof ConfigError)) throw error;
      if (this._current(generation)) this._error = error.message;
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Personal mode: retries the start through a configuration refresh. */
  async retry(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await this._host.refreshConfig();
    } catch (error) {
      debugLog('personal retry failed: ' + String(error));
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private _current(generation: number): boolean {
    return this._shown && generation === this._generation;
  }
}
