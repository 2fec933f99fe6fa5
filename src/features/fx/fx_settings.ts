// The user's switches of the visual effects and chat lab features, combined with their remote gates.

import { FeatureGates } from '../../core/config/feature_gates';
import { FormatError, isJsonObject, type JsonObject } from '../../core/json';
import { ChangeNotifier } from '../../core/observable';
import { binding, debugLog, isTestRun } from '../../core/platform/binding';
import type { PrefsKvStore } from '../../core/storage/kv_store';

/** Plain store: the whole settings object as JSON. */
export const FX_SETTINGS_KEY = 'fx.settings.v1';

/** Chat backdrop skins, in cycling order. */
export class ChatSkin {
  static readonly plain = new ChatSkin('plain', 0, '素白');
  static readonly aurora = new ChatSkin('aurora', 1, '流光');
  static readonly tide = new ChatSkin('tide', 2, '墨潮');
  static readonly dusk = new ChatSkin('dusk', 3, '橘暮');
  static readonly dots = new ChatSkin('dots', 4, '点阵');
  static readonly values: readonly ChatSkin[] = [ChatSkin.plain, ChatSkin.aurora, ChatSkin.tide, ChatSkin.dusk, ChatSkin.dots];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The member of that name, if any. */
  static byName(name: unknown): ChatSkin | undefined {
    return ChatSkin.values.find((m) => m.name === name);
  }

  /** The following skin, wrapping from the last to the first. */
  get next(): ChatSkin {
    return ChatSkin.values[(this.index + 1) % ChatSkin.values.length] as ChatSkin;
  }

  toString(): string {
    return 'ChatSkin.' + this.name;
  }
}

/** Message bubble skins. */
export class BubbleSkin {
  static readonly ink = new BubbleSkin('ink', 0, '墨块');
  static readonly outline = new BubbleSkin('outline', 1, '描边');
  static readonly glow = new BubbleSkin('glow', 2, '橙光');
  static readonly paper = new BubbleSkin('paper', 3, '纸笺');
  static readonly frost = new BubbleSkin('frost', 4, '雾玻璃');
  static readonly values: readonly BubbleSkin[] = [BubbleSkin.ink, BubbleSkin.outline, BubbleSkin.glow, BubbleSkin.paper, BubbleSkin.frost];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
  ) {}

  static byName(name: unknown): BubbleSkin | undefined {
    return BubbleSkin.values.find((m) => m.name === name);
  }

  toString(): string {
    return 'BubbleSkin.' + this.name;
  }
}

/** How the festival skin is chosen: by date, never, or always the picked festival. */
export class FestivalMode {
  static readonly auto = new FestivalMode('auto', 0);
  static readonly off = new FestivalMode('off', 1);
  static readonly manual = new FestivalMode('manual', 2);
  static readonly values: readonly FestivalMode[] = [FestivalMode.auto, FestivalMode.off, FestivalMode.manual];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  static byName(name: unknown): FestivalMode | undefined {
    return FestivalMode.values.find((m) => m.name === name);
  }

  toString(): string {
    return 'FestivalMode.' + this.name;
  }
}

/** What a view knows of the platform's request to disable animations. */
export interface AnimationContext {
  readonly disableAnimations?: boolean;
}

export interface ConvLookChange {
  skin?: ChatSkin;
  bubble?: BubbleSkin;
  clearSkin?: boolean;
  clearBubble?: boolean;
}

/** Legacy keys of the stored object kept as found, for the appearance migration. */
const CARRIED_KEYS = ['night', 'nightFollowSystem'] as const;

/** Stored boolean switches, grouped in the order in which they are applied. */
const EFFECT_SWITCHES = ['master', 'spellSwitch', 'rippleSwitch', 'launchSwitch', 'soundRibbonSwitch', 'shakeSwitch'] as const;
const LATE_EFFECT_SWITCHES = ['rainSwitch', 'inkRevealSwitch', 'splashSwitch'] as const;
const LAB_SWITCHES = [
  'scheduleSwitch',
  'burnSwitch',
  'convLookSwitch',
  'doodleSwitch',
  'ttsSwitch',
  'voiceFxSwitch',
  'miniSwitch',
  'laterSwitch',
  'strandSwitch',
  'sealSwitch',
] as const;

type SwitchMember = (typeof EFFECT_SWITCHES)[number] | (typeof LATE_EFFECT_SWITCHES)[number] | (typeof LAB_SWITCHES)[number];

/** The JSON key of a stored switch. */
function jsonKey(member: SwitchMember): string {
  return member.endsWith('Switch') ? member.slice(0, -'Switch'.length) : member;
}

function enumMap<T>(value: unknown, byName: (name: unknown) => T | undefined): Map<string, T> {
  const map = new Map<string, T>();
  if (!isJsonObject(value)) return map;
  for (const [key, name] of Object.entries(value)) {
    const member = typeof name === 'string' ? byName(name) : undefined;
    if (member !== undefined) map.set(key, member);
  }
  return map;
}

function namesOf(map: ReadonlyMap<string, { readonly name: string }>): JsonObject {
  const out: JsonObject = {};
  for (const [cid, member] of map) out[cid] = member.name;
  return out;
}

export class FxSettings extends ChangeNotifier {
  private static _instance: FxSettings | null = null;

  /** The app-wide instance, made on first use. */
  static get instance(): FxSettings {
    FxSettings._instance ??= new FxSettings();
    return FxSettings._instance;
  }

  /** Drops the app-wide instance; the next use makes a fresh one over the gates then in force. */
  static resetForTests(): void {
    const old = FxSettings._instance;
    FxSettings._instance = null;
    if (!old) return;
    old._gates.removeListener(old._onGates);
    old.dispose();
  }

  private _store: PrefsKvStore | null = null;
  /** "night" and "nightFollowSystem" exactly as found in the stored object. */
  readonly carriedKeys = new Map<string, unknown>();

  /** Master switch of effects, backdrops and festival skins; lab features ignore it. */
  master = true;
  spellSwitch = true;
  /** The backdrop of every conversation without its own. */
  skin: ChatSkin = ChatSkin.plain;
  rippleSwitch = true;
  launchSwitch = true;
  soundRibbonSwitch = true;
  /** The only switch that is off by default. */
  shakeSwitch = false;
  festivalMode: FestivalMode = FestivalMode.auto;
  /** Id of the festival shown in manual mode. */
  festivalPick = 'spring';
  rainSwitch = true;
  inkRevealSwitch = true;
  splashSwitch = true;
  scheduleSwitch = true;
  burnSwitch = true;
  convLookSwitch = true;
  doodleSwitch = true;
  ttsSwitch = true;
  voiceFxSwitch = true;
  miniSwitch = true;
  laterSwitch = true;
  strandSwitch = true;
  sealSwitch = true;

  /** Conversations with their own backdrop skin. */
  readonly convSkin = new Map<string, ChatSkin>();
  /** Conversations with their own bubble skin. */
  readonly convBubble = new Map<string, BubbleSkin>();

  private readonly _gates: FeatureGates;
  private readonly _onGates = (): void => this.notifyListeners();

  private constructor() {
    super();
    this._gates = FeatureGates.instance;
    this._gates.addListener(this._onGates);
  }

  private static _g(name: string): boolean {
    return FeatureGates.instance.on(name);
  }

  /** False under an automated UI harness: no endless ambient animations or sensor listening. */
  static get ambientAllowed(): boolean {
    return !isTestRun();
  }

  get spell(): boolean {
    return this.spellSwitch && FxSettings._g('fx.spell');
  }

  get ripple(): boolean {
    return this.rippleSwitch && FxSettings._g('fx.ripple');
  }

  get launch(): boolean {
    return this.launchSwitch && FxSettings._g('fx.launch');
  }

  get soundRibbon(): boolean {
    return this.soundRibbonSwitch && FxSettings._g('fx.soundRibbon');
  }

  get shake(): boolean {
    return this.shakeSwitch && FxSettings._g('fx.shake') && FxSettings._g('fx.backdrop');
  }

  get rain(): boolean {
    return this.rainSwitch && FxSettings._g('fx.rain');
  }

  get inkReveal(): boolean {
    return this.inkRevealSwitch && FxSettings._g('fx.inkReveal');
  }

  get splash(): boolean {
    return this.splashSwitch && FxSettings._g('fx.splash');
  }

  get schedule(): boolean {
    return this.scheduleSwitch && FxSettings._g('lab.schedule');
  }

  get burn(): boolean {
    return this.burnSwitch && FxSettings._g('lab.burn');
  }

  get convLook(): boolean {
    return this.convLookSwitch && FxSettings._g('lab.convLook');
  }

  get doodle(): boolean {
    return this.doodleSwitch && FxSettings._g('lab.doodle');
  }

  get tts(): boolean {
    return this.ttsSwitch && FxSettings._g('lab.tts');
  }

  get voiceFx(): boolean {
    return this.voiceFxSwitch && FxSettings._g('lab.voiceFx');
  }

  get mini(): boolean {
    return this.miniSwitch && FxSettings._g('lab.mini');
  }

  get later(): boolean {
    return this.laterSwitch && FxSettings._g('lab.later');
  }

  get strand(): boolean {
    return this.strandSwitch && FxSettings._g('lab.strand');
  }

  get seal(): boolean {
    return this.sealSwitch && FxSettings._g('lab.seal');
  }

  /**
   * The effect rule: master on, `flag` (the effect's effective switch) on, and no request to
   * disable animations: the context's when it says, else the platform's reduce-motion setting.
   */
  on(flag: boolean, context?: AnimationContext | null): boolean {
    return this.master && flag && !(context?.disableAnimations ?? binding().reducedMotion.reduced.value);
  }

  /** Attaches the store and applies the stored object; failures are logged, listeners always notified. */
  async load(store: PrefsKvStore): Promise<void> {
    this._store = store;
    try {
      const text = await store.get(FX_SETTINGS_KEY);
      if (text !== null && text !== '') {
        const decoded: unknown = JSON.parse(text);
        if (!isJsonObject(decoded)) throw new FormatError('the effects settings must be a JSON object');
        this._apply(decoded);
        if (decoded['shakeResetDone'] !== true) await store.set(FX_SETTINGS_KEY, JSON.stringify(this.toJson()));
      }
    } catch (error) {
      debugLog('fx settings load failed: ' + String(error));
    }
    this.notifyListeners();
  }

  /** Runs one change, notifies, then writes the whole object without waiting; a failed write is ignored. */
  update(fn: (fx: FxSettings) => void): void {
    fn(this);
    this.notifyListeners();
    const store = this._store;
    if (store) store.set(FX_SETTINGS_KEY, JSON.stringify(this.toJson())).catch(() => {});
  }

  /** The stored object, in writing order. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [key, value] of this.carriedKeys) out[key] = value;
    out['master'] = this.master;
    out['spell'] = this.spellSwitch;
    out['skin'] = this.skin.name;
    out['ripple'] = this.rippleSwitch;
    out['launch'] = this.launchSwitch;
    out['soundRibbon'] = this.soundRibbonSwitch;
    out['shake'] = this.shakeSwitch;
    out['shakeResetDone'] = true;
    out['festivalMode'] = this.festivalMode.name;
    out['festivalPick'] = this.festivalPick;
    out['rain'] = this.rainSwitch;
    out['inkReveal'] = this.inkRevealSwitch;
    out['splash'] = this.splashSwitch;
    for (const member of LAB_SWITCHES) out[jsonKey(member)] = this[member];
    out['convSkin'] = namesOf(this.convSkin);
    out['convBubble'] = namesOf(this.convBubble);
    return out;
  }

  /** The backdrop of a conversation: plain without the backdrop gate, else its own (with per-conversation looks on) or the global one. */
  skinFor(cid: string): ChatSkin {
    if (!FxSettings._g('fx.backdrop')) return ChatSkin.plain;
    if (this.convLook) {
      const own = this.convSkin.get(cid);
      if (own) return own;
    }
    return this.skin;
  }

  /** The bubble skin of a conversation: its own with per-conversation looks on, else ink. */
  bubbleFor(cid: string): BubbleSkin {
    return (this.convLook ? this.convBubble.get(cid) : undefined) ?? BubbleSkin.ink;
  }

  /** Sets or clears a conversation's own skins in one change; a clear wins over a value given with it. */
  setConvLook(cid: string, change: ConvLookChange = {}): void {
    const { skin, bubble, clearSkin = false, clearBubble = false } = change;
    this.update(() => {
      if (skin) this.convSkin.set(cid, skin);
      if (clearSkin) this.convSkin.delete(cid);
      if (bubble) this.convBubble.set(cid, bubble);
      if (clearBubble) this.convBubble.delete(cid);
    });
  }

  /** Advances the global skin; consults neither master nor gates. */
  nextSkin(): ChatSkin {
    const next = this.skin.next;
    this.update(() => {
      this.skin = next;
    });
    return next;
  }

  /** Advances the skin the conversation shows: its own when it has one in force, else the global one. */
  nextSkinFor(cid: string): ChatSkin {
    const own = this.convLook ? this.convSkin.get(cid) : undefined;
    if (!own) return this.nextSkin();
    const next = own.next;
    this.setConvLook(cid, { skin: next });
    return next;
  }

  private _apply(obj: JsonObject): void {
    this._takeSwitches(obj, EFFECT_SWITCHES);
    // objects written before the marker existed lose a stored shake once
    if (obj['shakeResetDone'] !== true) this.shakeSwitch = false;
    this.carriedKeys.clear();
    for (const key of CARRIED_KEYS) if (Object.hasOwn(obj, key)) this.carriedKeys.set(key, obj[key]);
    this._takeSwitches(obj, LATE_EFFECT_SWITCHES);
    this.skin = ChatSkin.byName(obj['skin']) ?? this.skin;
    this.festivalMode = FestivalMode.byName(obj['festivalMode']) ?? this.festivalMode;
    const pick = obj['festivalPick'];
    if (typeof pick === 'string') this.festivalPick = pick;
    this._takeSwitches(obj, LAB_SWITCHES);
    this._refill(this.convSkin, enumMap(obj['convSkin'], ChatSkin.byName));
    this._refill(this.convBubble, enumMap(obj['convBubble'], BubbleSkin.byName));
  }

  private _takeSwitches(obj: JsonObject, members: readonly SwitchMember[]): void {
    for (const member of members) {
      const value = obj[jsonKey(member)];
      if (typeof value === 'boolean') this[member] = value;
    }
  }

  private _refill<T>(target: Map<string, T>, source: ReadonlyMap<string, T>): void {
    target.clear();
    for (const [key, value] of source) target.set(key, value);
  }
}
