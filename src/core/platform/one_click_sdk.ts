// The carrier one-click login SDK as the client uses it: set-up, state checks, number
// pre-fetch, the SDK's own authorisation page and the login authorisation. Every call
// answers with a map whose members the caller reads.

/** One answer of the SDK. */
export type OneClickAnswer = Record<string, unknown>;

export interface OneClickSetupOptions {
  /** The application's key for the SDK: 24 lower-case hexadecimal characters. */
  readonly appKey: string;
  readonly channel: string;
  readonly timeoutMs: number;
  /** Whether the SDK may switch Wi-Fi off to reach the carrier network. */
  readonly wifiSwitch: boolean;
}

export interface OneClickPreLoginOptions {
  readonly timeoutMs: number;
  /** Whether the SDK falls back to its own SMS verification. */
  readonly smsFallback: boolean;
}

export interface OneClickLoginOptions {
  /** The authorisation page closes by itself once the SDK has answered. */
  readonly autoDismiss: boolean;
  readonly timeoutMs: number;
}

/** One agreement linked from the authorisation page. */
export interface OneClickAgreement {
  /** The name shown, for example "《用户协议》". */
  readonly name: string;
  /** The text shown before the name. */
  readonly prefix: string;
  readonly url: string;
}

/** The settings of the SDK's authorisation page. */
export interface OneClickAuthPageConfig {
  readonly titleBarShown: boolean;
  readonly backButtonShown: boolean;
  readonly title: string;
  /** The carrier's slogan under the number. */
  readonly sloganShown: boolean;
  readonly loginButtonText: string;
  /** The texts before and after the agreement items. */
  readonly agreementPrefix: string;
  readonly agreementSuffix: string;
  readonly agreements: readonly OneClickAgreement[];
  /** Agreement pages open inside the SDK's page rather than in a browser. */
  readonly agreementsInPage: boolean;
  /** Agreement names are shown with their book-title marks. */
  readonly bookTitleMarks: boolean;
  readonly checkboxShown: boolean;
  readonly checkboxCentred: boolean;
  readonly checkboxTicked: boolean;
  /** Tapping login with the box unticked shows the SDK's hint toast. */
  readonly uncheckedHintToast: boolean;
  /** The SDK's agreement dialog. */
  readonly dialogCornerRadius: number;
  readonly dialogTitleTextSize: number;
  readonly dialogTextCentred: boolean;
  readonly openAnimation: boolean;
  readonly closeAnimation: boolean;
  /** Status and navigation bars keep the system's appearance. */
  readonly systemStatusBar: boolean;
  readonly systemNavigationBar: boolean;
}

export interface OneClickSdk {
  /** False where the platform has no carrier SDK. */
  readonly supported: boolean;
  setup(options: OneClickSetupOptions): Promise<OneClickAnswer>;
  /** "result": true once initialised. */
  initState(): Promise<OneClickAnswer>;
  /** "result": true when one-click login is possible now; "code" and "message" otherwise. */
  verifyEnable(): Promise<OneClickAnswer>;
  /** Pre-fetches the phone's number. */
  preLogin(options: OneClickPreLoginOptions): Promise<OneClickAnswer>;
  configureAuthPage(config: OneClickAuthPageConfig): Promise<OneClickAnswer>;
  /** Shows the authorisation page: "code" 6000 and the login token as "message" on success. */
  loginAuth(options: OneClickLoginOptions): Promise<OneClickAnswer>;
}
