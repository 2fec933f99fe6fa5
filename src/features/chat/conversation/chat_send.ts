// Sending from the conversation page: the text send with mentions, quote and burn time, the
// "@" trigger, the effects after a send, the late refusals of the service, and the other
// senders of the input bar (voice clip, file, spell, doodle, schedule, strand).

import { ChangeNotifier } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import { FxSettings, type AnimationContext } from '../../fx/fx_settings';
import { FILE_MAX_BYTES, MediaTexts } from '../engine/chat_media';
import type { ChatMessage } from '../engine/chat_models';
import { FxOverlay } from '../lab/fx_overlay';
import { SpellKind, soloEmoji } from '../lab/spell_kind';
import { fileExt, humanSize, mimeForName } from '../media/file_types';
import type { PickedFile } from '../media/file_pick';
import type { PickedVoice } from '../media/picked_media';
import type { ChatViewState } from './chat_view_state';
import { isolated } from '../../../core/protocol/shown_chars';

export const SendTexts = {
  fileType: '不支持发送该类型的文件',
  fileSize: MediaTexts.fileTooLarge,
  fileFailed: '选择文件失败',
  fileSend: '发送',
  everyone: '所有人',
} as const;

export const BLOCKED_EXTS: ReadonlySet<string> = new Set(['exe', 'msi', 'bat', 'cmd', 'com', 'scr', 'ps1', 'vbs', 'js', 'jar', 'apk', 'ipa', 'dmg', 'pkg', 'sh', 'app']);
/** A lone emoji counts toward the streak within this time of the previous one. */
export const STREAK_MS = 7999;
export const STREAK_RAIN = 3;
/** A hint younger than this goes with the page. */
export const HINT_KEEP_MS = 6000;
export const BURN_DEFAULT = 10;
export const DOODLE_SIZE = 1080;

/** A shown snack bar that can be taken down. */
export interface SnackHandle {
  close(): void;
}

/** A mention picked in the picker: the name inserted after "@" and the member id, empty for everyone. */
export interface MentionPick {
  readonly name: string;
  readonly id: string;
}

export interface EmojiStreak {
  readonly emoji: string;
  readonly count: number;
  readonly at: number;
}

/** What sending needs beyond the page state: pickers and sheets, each replaceable in tests. */
export interface ChatSendHost {
  /** The keyed snack bar of a late refusal; closes the one on show first. */
  showHint(text: string): SnackHandle;
  pickFile(): Promise<PickedFile | null>;
  confirm(text: string, label: string, key: string): Promise<boolean>;
  /** Whom to mention, or null when dismissed. */
  pickMention(cid: string): Promise<MentionPick | null>;
  pickSpell(): Promise<SpellKind | null>;
  /** The PNG bytes of a drawing, or null. */
  doodle?(): Promise<Uint8Array | null>;
  /** True when a text was scheduled. */
  schedule?(cid: string, text: string): Promise<boolean>;
  startStrand?(cid: string): Promise<void>;
  /** Called after a strand was started, to reload the open one. */
  reloadStrand?(): void;
  animation?(): AnimationContext | null;
  now?(): number;
}

export class ChatSend extends ChangeNotifier {
  /** In pick order, a pair once. */
  mentionPicks: MentionPick[] = [];
  burnSecs = 0;
  emojiStreak: EmojiStreak | null = null;
  private _hint: SnackHandle | null = null;
  private _hintShownAt: number | null = null;
  private _attached = false;
  private readonly _stops: (() => void)[] = [];

  constructor(
    readonly state: ChatViewState,
    private readonly _host: ChatSendHost,
  ) {
    super();
  }

  private get _chat() {
    return this.state.chat;
  }

  private get _cid() {
    return this.state.cid;
  }

  private get _input() {
    return this.state.input;
  }

  private _now(): number {
    return this._host.now?.() ?? Date.now();
  }

  /** Listens to the input and to the engine's late refusals while the page is up. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    const onInput = () => void this._onInput();
    const onHint = () => this._onSendHint();
    const onRejected = () => this._onSendRejected();
    this._input.addListener(onInput);
    this._chat.sendHint.addListener(onHint);
    this._chat.sendRejected.addListener(onRejected);
    this._stops.push(
      () => this._input.removeListener(onInput),
      () => this._chat.sendHint.removeListener(onHint),
      () => this._chat.sendRejected.removeListener(onRejected),
    );
    onHint();
    onRejected();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    for (const stop of this._stops.splice(0)) stop();
    this._dropSendHint();
  }

  // ---- rules of the bar ----

  /** Burn on, a known one-to-one conversation that is no notice conversation. */
  get _burnAllowed(): boolean {
    const conv = this._chat.conversation(this._cid);
    return FxSettings.instance.burn && conv !== null && !conv.isGroup && !this._chat.isNoticeConv(this._cid);
  }

  get effectiveBurnSecs(): number {
    return this._burnAllowed ? this.burnSecs : 0;
  }

  setBurnSecs(secs: number): void {
    this.burnSecs = secs;
    this.notifyListeners();
  }

  _toggleBurn(): void {
    this.burnSecs = this.burnSecs >= 1 ? 0 : BURN_DEFAULT;
    this.notifyListeners();
    if (this.burnSecs > 0) this._input.requestFocus();
  }

  // ---- the text send ----

  async _send(): Promise<void> {
    const state = this.state;
    const text = this._input.text;
    if (text.trim() === '') return;
    const quote: ChatMessage | null = state.quoting;
    let mentionAll = false;
    const ids: string[] = [];
    for (const pick of this.mentionPicks) {
      if (!text.includes('@' + pick.name)) continue;
      if (pick.id === '') mentionAll = true;
      else if (!ids.includes(pick.id)) ids.push(pick.id);
    }
    const picks = this.mentionPicks;
    this._input.setText('');
    state.lastInput = '';
    this.mentionPicks = [];
    state.setQuoting(null);
    const refusal = await this._chat.sendText(this._cid, text, this.effectiveBurnSecs, mentionAll, ids, quote);
    if (refusal === null) {
      void this._chat.setDraft(this._cid, '').catch((e: unknown) => debugLog('setDraft failed: ' + String(e)));
      state.jumpToNewest();
      this._input.requestFocus();
      this._afterSend(text);
      return;
    }
    if (state.mounted && this._input.text === '') {
      this._input.setText(text);
      state.lastInput = text;
      for (const p of picks) if (!this.mentionPicks.some((q) => q.name === p.name && q.id === p.id)) this.mentionPicks.push(p);
      state.setQuoting(quote);
    }
    state._toast(refusal);
  }

  /** The spell of the text, and the third identical lone emoji within 7999 ms starts a rain. */
  _afterSend(text: string): void {
    if (!this.state.mounted) return;
    const context = this._host.animation?.() ?? null;
    const kind = SpellKind.parse(text);
    if (kind) FxOverlay.burst(context, kind);
    const emoji = soloEmoji(text);
    const now = this._now();
    if (emoji === null) {
      this.emojiStreak = null;
      return;
    }
    const s = this.emojiStreak;
    const count = s === null || s.emoji !== emoji || now - s.at > STREAK_MS ? 1 : s.count + 1;
    if (count < STREAK_RAIN) {
      this.emojiStreak = { emoji, count, at: now };
      return;
    }
    FxOverlay.rain(context, emoji);
    this.emojiStreak = null;
  }

  /** One "@" typed before the cursor in a group opens the mention picker. */
  async _onInput(): Promise<void> {
    const state = this.state;
    const previous = state.lastInput;
    const text = this._input.text;
    state.lastInput = text;
    if (!this._chat.conversation(this._cid)?.isGroup) return;
    const c = this._input.validSelection?.end ?? text.length;
    if (text.length !== previous.length + 1 || c <= 0 || c > text.length || text[c - 1] !== '@') return;
    const pick = await this._host.pickMention(this._cid);
    if (!pick || !state.mounted) return;
    const current = this._input.text;
    const at = Math.min(c, current.length);
    const inserted = pick.name + ' ';
    const next = current.slice(0, at) + inserted + current.slice(at);
    state.lastInput = next;
    this._input.setEditing(next, { start: at + inserted.length, end: at + inserted.length });
    if (!this.mentionPicks.some((p) => p.name === pick.name && p.id === pick.id)) this.mentionPicks.push(pick);
    this._input.requestFocus();
  }

  // ---- late refusals ----

  _onSendHint(): void {
    const hint = this._chat.sendHint.value;
    if (!hint || hint.cid !== this._cid || !this.state.mounted) return;
    this._chat.sendHint.value = null;
    this._hint = this._host.showHint(hint.text);
    this._hintShownAt = this._now();
  }

  /** The page goes: its own hint goes too while it is recent; a later snack bar is not touched. */
  _dropSendHint(): void {
    const hint = this._hint;
    const at = this._hintShownAt;
    this._hint = null;
    this._hintShownAt = null;
    if (hint === null || at === null || this._now() - at >= HINT_KEEP_MS) return;
    queueMicrotask(() => hint.close());
  }

  _onSendRejected(): void {
    const rejected = this._chat.sendRejected.value;
    if (!rejected || rejected.cid !== this._cid || !this.state.mounted) return;
    this._chat.sendRejected.value = null;
    if (this._input.text !== '') return;
    this._input.setText(rejected.text);
    this.state.lastInput = rejected.text;
  }

  // ---- other senders ----

  async _sendVoice(voice: PickedVoice): Promise<void> {
    this.state._toast(await this._chat.sendVoiceBytes(this._cid, voice.bytes, voice.durationMs, voice.mime));
  }

  async _pickFile(): Promise<void> {
    try {
      const file = await this._host.pickFile();
      if (!file) return;
      if (BLOCKED_EXTS.has(fileExt(file.name).toLowerCase())) {
        this.state._toast(SendTexts.fileType);
        return;
      }
      if (file.bytes.length > FILE_MAX_BYTES) {
        this.state._toast(SendTexts.fileSize);
        return;
      }
      if (!this.state.mounted) return;
      const ok = await this._host.confirm('发送文件「' + isolated(file.name) + '」（' + humanSize(file.bytes.length) + '）？', SendTexts.fileSend, 'fileSendOk');
      if (!ok) return;
      this.state._toast(await this._chat.sendFileBytes(this._cid, file.bytes, mimeForName(file.name), file.name));
    } catch (error) {
      debugLog('pick file failed: ' + String(error));
      this.state._toast(SendTexts.fileFailed);
    }
  }

  async _pickSpell(): Promise<void> {
    const kind = await this._host.pickSpell();
    if (!kind || !this.state.mounted) return;
    this._input.setText(SpellKind.attach(this._input.text, kind));
    await this._send();
  }

  async _doodle(): Promise<void> {
    const bytes = (await this._host.doodle?.()) ?? null;
    if (!bytes || !this.state.mounted) return;
    this.state._toast(await this._chat.sendImageBytes(this._cid, bytes, DOODLE_SIZE, DOODLE_SIZE, 'image/png', { doodle: true }));
    this.state.jumpToNewest();
  }

  async _schedule(): Promise<void> {
    const done = (await this._host.schedule?.(this._cid, this._input.text)) ?? false;
    if (!done || !this.state.mounted) return;
    this._input.setText('');
    this.state.lastInput = '';
    await this._chat.setDraft(this._cid, '');
  }

  async _startStrand(): Promise<void> {
    await this._host.startStrand?.(this._cid);
    this._host.reloadStrand?.();
  }
}
